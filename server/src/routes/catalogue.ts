import { readFile } from 'node:fs/promises'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import { courseExists } from '../data/questions.js'
import { buildChapterTree, unfoldPath } from '../domain/chapterTree.js'
import { endpoint, fieldsOf } from '../http/endpoint.js'
import { int } from '../http/fields.js'
import { ok, refuse } from '../http/reply.js'

const MEDIA_DIR = fileURLToPath(new URL('../data/media/', import.meta.url))
// Only our own flat file names: nothing from the URL can walk out of the folder.
const MEDIA_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.svg$/

const study = z.object({ c_id: int('c_id', { min: 1 }) })

const catalogue: FastifyPluginAsync = async (app) => {
  endpoint(app, '/question/getClassList', async () => {
    const subjects = await app.db
      .selectFrom('courses')
      .select(['id', 'name'])
      .orderBy('position')
      .orderBy('id')
      .execute()
    return ok({ subjects })
  })

  endpoint(app, '/question/study', async (req) => {
    // the tree is the same for every user, so a stale session does not empty it
    const { c_id } = fieldsOf(study, req)
    if (!(await courseExists(app.db, c_id))) return refuse('课程不存在')
    const rows = await app.db
      .selectFrom('chapters')
      .select(['id', 'parent_id', 'level', 'name', 'position'])
      .where('course_id', '=', c_id)
      .execute()
    const list = buildChapterTree(rows)
    return ok({ list, unfoldPath: unfoldPath(list) })
  })

  endpoint(app, '/question/version', async () => ok(app.config.appVersion))

  // Pictures of the stems and explanations (annex, describe_annex).
  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const { name } = req.params
    if (!MEDIA_NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    try {
      const body = await readFile(MEDIA_DIR + name)
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(body)
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
  })
}

export default catalogue
