import type { Db } from '../db/types.js'
import { plainText } from '../import/bank.js'
import { Refusal } from '../http/reply.js'
import { audit } from './audit.js'
import type { Operator } from './auth.js'
import { editorQuestions, optionRecords, type EditorQuestion } from './bank.js'

/** Changes of the bank that an operator can take back, newest first. */
export const UNDOABLE = [
  'question.edit',
  'question.add',
  'question.copy',
  'question.delete',
  'question.move',
  'chapter.rename',
]
export const NOTHING_TO_UNDO = '没有可以撤销的修改'
export const CHANGED_SINCE = '内容已被再次修改，无法撤销'

const TRUE_FALSE = [
  { id: 'A', content: '正确' },
  { id: 'B', content: '错误' },
]

/** The stored columns of a question from its editor form. */
function storedForm(q: EditorQuestion) {
  const judge = q.type === 3
  return {
    course_id: q.course_id,
    chapter_id: q.chapter_id,
    type: q.type,
    title: q.title,
    options: JSON.stringify(judge ? TRUE_FALSE : optionRecords(q.options)),
    answer: judge ? (q.answer === '正确' ? 'A' : 'B') : q.answer,
    explain: q.explain,
    annex: JSON.stringify(q.annex),
    describe_annex: JSON.stringify(q.describe_annex),
    plain_text: plainText(q.title),
    position: q.position,
  }
}

const parse = <T>(json: string | null): T => JSON.parse(json ?? 'null') as T
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)

/**
 * Takes back the operator's last change of the bank: every entry written by that one request (same
 * time and action). Refused when the thing was changed again since, so an undo never overwrites
 * someone else's later work.
 */
export async function undoLast(db: Db, op: Operator, now: Date): Promise<{ action: string; count: number }> {
  const last = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_id', '=', op.id)
    .where('action', 'in', UNDOABLE)
    .where('undone_at', 'is', null)
    .orderBy('id', 'desc')
    .executeTakeFirst()
  if (!last) throw new Refusal(NOTHING_TO_UNDO)
  const entries = await db
    .selectFrom('audit_log')
    .selectAll()
    .where('operator_id', '=', op.id)
    .where('action', '=', last.action)
    .where('at', '=', last.at)
    .where('undone_at', 'is', null)
    .execute()
  for (const e of entries) {
    const id = Number(e.target.split(':')[1])
    if (e.action === 'chapter.rename') {
      const now = await db.selectFrom('chapters').select('name').where('id', '=', id).executeTakeFirst()
      if (!now || now.name !== parse<{ name: string }>(e.after).name) throw new Refusal(CHANGED_SINCE)
      await db
        .updateTable('chapters')
        .set({ name: parse<{ name: string }>(e.before).name })
        .where('id', '=', id)
        .execute()
      continue
    }
    const [current] = await editorQuestions(db, [id])
    if (e.action === 'question.delete') {
      if (current) throw new Refusal(CHANGED_SINCE)
      const q = parse<EditorQuestion>(e.before)
      const chapter = await db
        .selectFrom('chapters')
        .select('id')
        .where('id', '=', q.chapter_id ?? 0)
        .executeTakeFirst()
      if (!chapter) throw new Refusal('原章节已不存在，无法撤销')
      await db
        .insertInto('questions')
        .values({ id: q.id, ...storedForm(q) })
        .execute()
      continue
    }
    if (!current) throw new Refusal(CHANGED_SINCE)
    if (e.action === 'question.move') {
      if (current.chapter_id !== parse<{ chapter_id: number }>(e.after).chapter_id)
        throw new Refusal(CHANGED_SINCE)
      await db
        .updateTable('questions')
        .set({ chapter_id: parse<{ chapter_id: number | null }>(e.before).chapter_id })
        .where('id', '=', id)
        .execute()
      continue
    }
    if (!same(current, parse(e.after))) throw new Refusal(CHANGED_SINCE)
    if (e.action === 'question.edit') {
      await db
        .updateTable('questions')
        .set(storedForm(parse<EditorQuestion>(e.before)))
        .where('id', '=', id)
        .execute()
    } else {
      // an added or copied question goes again, with what hangs on it
      await db.deleteFrom('paper_questions').where('question_id', '=', id).execute()
      await db.deleteFrom('favourites').where('question_id', '=', id).execute()
      await db.deleteFrom('wrong_questions').where('question_id', '=', id).execute()
      await db.deleteFrom('questions').where('id', '=', id).execute()
    }
  }
  await db
    .updateTable('audit_log')
    .set({ undone_at: now.toISOString() })
    .where(
      'id',
      'in',
      entries.map((e) => e.id),
    )
    .execute()
  await audit(
    db,
    op,
    now,
    'undo',
    `audit:${last.id}`,
    { action: last.action, entries: entries.map((e) => e.id) },
    null,
  )
  return { action: last.action, count: entries.length }
}
