import type { Kysely } from 'kysely'

// A fault report keeps the question as the candidate saw it (JSON of its stored columns), so the
// console can set it beside the question as it is now. Reports written before have none.

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('fault_reports').addColumn('snapshot', 'text').execute()
}
