import { sql, type Kysely } from 'kysely'

// Frozen: later changes go into new migration files.

/** Records read per step of the fill below, so a large history does not sit in memory at once. */
const FILL_BATCH = 500

export async function up(db: Kysely<unknown>): Promise<void> {
  // The version a question stands at; every save of its content moves it on by one.
  await db.schema
    .alterTable('questions')
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // Each version of a question's content, with who saved it and when. A question's first version
  // gets its row when it is first changed: made by an import or before versions were kept, it has
  // no author (null).
  await db.schema
    .createTable('question_versions')
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('annex', 'text', (c) => c.notNull())
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull())
    .addColumn('explain', 'text', (c) => c.notNull())
    .addColumn('describe_annex', 'text', (c) => c.notNull())
    .addColumn('saved_by', 'text')
    .addColumn('saved_at', 'text')
    .addPrimaryKeyConstraint('question_versions_pk', ['question_id', 'version'])
    .execute()

  // Which questions each hand-in holds and at which version: a correction finds the hand-ins of a
  // question here instead of reading every record.
  await db.schema
    .createTable('record_questions')
    .addColumn('record_id', 'integer', (c) => c.notNull().references('records.id').onDelete('cascade'))
    .addColumn('question_id', 'integer', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    /** null: handed in before versions were kept */
    .addColumn('version', 'integer')
    /** 1 when the candidate gave an answer */
    .addColumn('answered', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('record_questions_pk', ['record_id', 'question_id'])
    .execute()
  await db.schema
    .createIndex('record_questions_question')
    .on('record_questions')
    .columns(['question_id', 'record_id'])
    .execute()

  // A re-marked hand-in keeps its earlier scores (JSON list of {score, at, by}) and when it was re-marked.
  await db.schema
    .alterTable('records')
    .addColumn('score_history', 'text', (c) => c.notNull().defaultTo('[]'))
    .execute()
  await db.schema.alterTable('records').addColumn('rescored_at', 'text').execute()

  // The version a review answered.
  await db.schema.alterTable('review_receipts').addColumn('version', 'integer').execute()

  // The hand-ins already stored get their rows, without versions: they fall back to the current question.
  let after = 0
  for (;;) {
    const { rows } = await sql<{ id: number; user_id: number; answers: string }>`
      select id, user_id, answers from records where id > ${after} order by id limit ${FILL_BATCH}`.execute(
      db,
    )
    if (rows.length === 0) break
    const links: { record_id: number; question_id: number; user_id: number; answered: number }[] = []
    for (const r of rows) {
      const seen = new Set<number>()
      for (const a of parsedAnswers(r.answers)) {
        if (seen.has(a.id)) continue
        seen.add(a.id)
        links.push({ record_id: r.id, question_id: a.id, user_id: r.user_id, answered: a.answered ? 1 : 0 })
      }
    }
    for (let i = 0; i < links.length; i += 200) {
      const part = links.slice(i, i + 200)
      await sql`insert into record_questions (record_id, question_id, user_id, answered) values ${sql.join(
        part.map((l) => sql`(${l.record_id}, ${l.question_id}, ${l.user_id}, ${l.answered})`),
      )}`.execute(db)
    }
    after = Number(rows[rows.length - 1]?.id)
  }
}

function parsedAnswers(text: string): { id: number; answered: boolean }[] {
  try {
    const list: unknown = JSON.parse(text)
    if (!Array.isArray(list)) return []
    return list.flatMap((a: { id?: unknown; userAnswer?: unknown }) =>
      Number.isInteger(a?.id)
        ? [{ id: a.id as number, answered: typeof a.userAnswer === 'string' && a.userAnswer.trim() !== '' }]
        : [],
    )
  } catch {
    return []
  }
}
