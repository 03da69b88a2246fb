import { sql, type Kysely } from 'kysely'

// The practice report reads, per save and per hand-in, only the ids answered in it and how many
// answers were marked and right, kept beside the answers when they are written: parsing every
// stored answer list made the report's cost grow with a user's history.

interface Stored {
  id: number
  userAnswer?: unknown
  verdict?: unknown
}

const parse = (text: string): Stored[] => {
  try {
    const list: unknown = JSON.parse(text)
    return Array.isArray(list) ? (list as Stored[]) : []
  } catch {
    return []
  }
}

const answeredIds = (list: Stored[]) =>
  JSON.stringify(
    list.filter((a) => typeof a?.userAnswer === 'string' && a.userAnswer !== '').map((a) => a.id),
  )

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('progress')
    .addColumn('answered', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema
    .alterTable('records')
    .addColumn('answered', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema
    .alterTable('records')
    .addColumn('marked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('records')
    .addColumn('right_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await backfill(db)
}

/** Fills the tallies in from the answers stored. */
export async function backfill(db: Kysely<unknown>): Promise<void> {
  const saves = await sql<{
    user_id: number
    chapter_id: number
    level: number
    answers: string
  }>`select user_id, chapter_id, level, answers from progress`.execute(db)
  for (const s of saves.rows)
    await sql`update progress set answered = ${answeredIds(parse(s.answers))}
      where user_id = ${s.user_id} and chapter_id = ${s.chapter_id} and level = ${s.level}`.execute(db)

  const records = await sql<{ id: number; answers: string }>`select id, answers from records`.execute(db)
  for (const r of records.rows) {
    const list = parse(r.answers)
    const marked = list.filter((a) => a?.verdict === 'right' || a?.verdict === 'wrong').length
    const right = list.filter((a) => a?.verdict === 'right').length
    await sql`update records set answered = ${answeredIds(list)}, marked = ${marked}, right_count = ${right}
      where id = ${r.id}`.execute(db)
  }
}
