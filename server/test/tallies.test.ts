/*
 * Checks, on each database the setup lists, that the backfill rebuilds the tallies a save and a
 * hand-in write themselves. The live-written rows and the user report serve as the reference; the
 * tally columns are then blanked, the backfill runs, and both must come out the same.
 */
import { endpoints } from '@qc/contract'
import type { Kysely } from 'kysely'
import { describe, expect, it } from 'vitest'
import { backfill } from '../src/db/migrations/0010_report_tallies.js'
import { appPerTest, databases } from './setup/app.js'
import { candidate, loadFixture, saveAndHandIn } from './questions-fixture.js'

describe.each(databases())('report tallies of answers stored before they were kept, on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('are filled in from the stored answers as a save and a hand-in write them', async () => {
    const bank = await loadFixture(t().db)
    const me = await candidate(t(), '13800000001')
    await saveAndHandIn(me, bank)
    const tallies = async () => ({
      saves: await t().db.selectFrom('progress').select('answered').execute(),
      handIns: await t().db.selectFrom('records').select(['answered', 'marked', 'right_count']).execute(),
    })
    const written = await tallies()
    expect(written.saves).toEqual([{ answered: JSON.stringify([bank.q('Q1')]) }])
    expect(written.handIns.map((r) => r.marked)).toEqual([2])
    const report = (await me.call(endpoints.question.user_report, { c_id: bank.course })).data

    // The resets leave the stored answers alone, so the backfill has those to work from; without
    // the resets the comparison below would pass even if it did nothing.
    await t().db.updateTable('progress').set({ answered: '[]' }).execute()
    await t().db.updateTable('records').set({ answered: '[]', marked: 0, right_count: 0 }).execute()
    await backfill(t().db as unknown as Kysely<unknown>)
    expect(await tallies()).toEqual(written)
    expect((await me.call(endpoints.question.user_report, { c_id: bank.course })).data).toEqual(report)
  })
})
