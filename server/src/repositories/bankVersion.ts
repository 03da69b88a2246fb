import type { Db } from '../db/types.js'
import { precompiled } from '../db/precompiled.js'

const readVersion = precompiled<[number], { version: number }>((db) =>
  db.selectFrom('bank_state').select('version').where('id', '=', 1).compile(),
)

/** The bank's current version: every import or edit of courses, chapters, questions or papers moves it. */
export const readBankVersion = async (db: Db): Promise<number> => (await readVersion(db, 1))[0]?.version ?? 0
