import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { z } from 'zod'
import { isPostgres } from '../db/index.js'
import type { Db } from '../db/types.js'
import { questionRecords } from '../data/questions.js'
import { actingUser } from '../http/auth.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { int, text } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'

export const MAX_HITS = 50
// The trigram index answers texts of at least this many characters; shorter ones are scanned.
const TRIGRAM = 3

const searching = z.object({ c_id: int('c_id', { min: 1 }), text: text('text', { max: 200 }) })
const detail = z.object({ c_id: int('c_id', { min: 1 }), id: int('id', { min: 1 }) })

interface Hit {
  id: number
  question: string
  type: number
}

const likePattern = (words: string): string => `%${words.replace(/[\\%_]/g, (ch) => `\\${ch}`)}%`

/** Questions of the course whose stem, without markup, holds the words; bank order, at most MAX_HITS. */
export async function searchQuestions(db: Db, courseId: number, words: string): Promise<Hit[]> {
  const base = db
    .selectFrom('questions')
    .select(['questions.id as id', 'questions.plain_text as question', 'questions.type as type'])
    .where('questions.course_id', '=', courseId)
    .orderBy('questions.position')
    .orderBy('questions.id')
    .limit(MAX_HITS)
  if (isPostgres(db)) {
    // the pg_trgm GIN index serves ILIKE; like the SQLite side, Latin letters match either case
    return base.where(sql<boolean>`questions.plain_text ilike ${likePattern(words)} escape '\\'`).execute()
  }
  if ([...words].length >= TRIGRAM) {
    const phrase = `"${words.replace(/"/g, '""')}"`
    return base
      .where(
        'questions.id',
        'in',
        sql<number>`(select rowid from questions_fts where questions_fts match ${phrase})`,
      )
      .execute()
  }
  return base.where(sql<boolean>`questions.plain_text like ${likePattern(words)} escape '\\'`).execute()
}

const search: FastifyPluginAsync = async (app) => {
  endpoint(app, '/question/memberSearch', async (req) => {
    const fields = fieldsOf(searching, req)
    const words = fields.text.trim().replace(/\s+/g, ' ')
    if (words === '') return ok([])
    return ok(await searchQuestions(app.db, fields.c_id, words))
  })

  endpoint(app, '/question/searchDetail', async (req) => {
    const { c_id, id } = fieldsOf(detail, req)
    const user = await actingUser(req)
    const row = await app.db
      .selectFrom('questions')
      .select('id')
      .where('id', '=', id)
      .where('course_id', '=', c_id)
      .executeTakeFirst()
    if (!row) return refuse('题目不存在')
    return ok(await questionRecords(app.db, [row.id], user))
  })
}

export default search
