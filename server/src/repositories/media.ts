import type { Db } from '../db/types.js'

/* Pictures operators upload, kept in the database so every service process serves them. */

export async function insertMedia(
  db: Db,
  m: { name: string; mime: string; bytes: Buffer; uploadedBy: number; at: Date },
): Promise<void> {
  await db
    .insertInto('bank_media')
    .values({
      name: m.name,
      mime: m.mime,
      bytes: m.bytes,
      uploaded_by: m.uploadedBy,
      created_at: m.at.toISOString(),
    })
    .execute()
}

export const mediaNamed = (db: Db, name: string) =>
  db.selectFrom('bank_media').select(['mime', 'bytes']).where('name', '=', name).executeTakeFirst()
