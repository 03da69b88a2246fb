import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'

// Frozen. Re-import recognises a question by its chapter, type and a key of its normalised stem,
// or by the name (`key`) the bank file gave it. The key function is copied here on purpose: the
// rows written before this migration must get exactly the keys an import computes.

const stemKey = (plain: string): string =>
  createHash('sha256')
    .update(plain.normalize('NFKC').replace(/\s+/g, '').toLowerCase())
    .digest('base64url')
    .slice(0, 22)

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table questions add column stem_key text not null default ''`.execute(db)
  await sql`alter table questions add column key text`.execute(db)
  const rows = await sql<{ id: number; plain_text: string }>`select id, plain_text from questions`.execute(db)
  for (const row of rows.rows)
    await sql`update questions set stem_key = ${stemKey(row.plain_text)} where id = ${row.id}`.execute(db)
  await sql`create index questions_identity on questions (chapter_id, stem_key)`.execute(db)
  await sql`create index questions_key on questions (course_id, key)`.execute(db)
}
