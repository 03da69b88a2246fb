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

/** no operator: pictures a bank file carried */
const IMPORTED_BY = 0

/** Pictures a bank file carried, named by their bytes: one already stored is left as it is. */
export async function storeImportedMedia(
  db: Db,
  files: readonly { name: string; mime: string; bytes: Uint8Array }[],
  at: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const f of files)
      await trx
        .insertInto('bank_media')
        .values({
          name: f.name,
          mime: f.mime,
          bytes: Buffer.from(f.bytes),
          uploaded_by: IMPORTED_BY,
          created_at: at.toISOString(),
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute()
  })
}
