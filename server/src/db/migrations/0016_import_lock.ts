import { sql, type Kysely } from 'kysely'

// Frozen. One import at a time on a database, whichever process runs it: the running import holds
// the one row, and a holder that stopped without letting go is recognised by its process or by a
// beat that stopped.

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`create table import_lock (
    name text primary key,
    holder text not null,
    host text not null,
    pid integer not null,
    taken_at text not null,
    beat_at text not null)`.execute(db)
}
