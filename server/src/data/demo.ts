import { lockFor } from '../db/index.js'
import type { Db } from '../db/types.js'
import { readBankJson, type BankJson } from '../import/json.js'
import { storeBank, type StoredCounts } from '../import/store.js'
import { anyCourse } from '../repositories/questions.js'
import { economics } from './demo/economics.js'
import { law } from './demo/law.js'
import { management } from './demo/management.js'

/** The demo bank, written in the documented import format. */
export const DEMO_BANK: BankJson = { courses: [economics, management, law] }

/**
 * Loads the demo bank into an empty bank (no course yet) and returns what it stored, or null when
 * the bank already holds courses. One transaction, under a lock, so that two services starting on
 * one database load it once.
 */
export async function loadDemoBankIfEmpty(db: Db): Promise<StoredCounts | null> {
  const checked = readBankJson(DEMO_BANK)
  if (!checked.ok) throw new Error(`demo bank: ${checked.msg}`)
  return db.transaction().execute(async (trx) => {
    await lockFor(trx, 'demo-bank')
    return (await anyCourse(trx)) ? null : storeBank(trx, checked.value)
  })
}
