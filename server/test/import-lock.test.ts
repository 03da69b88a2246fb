// One import at a time on a database, from any process: a second is refused, a dead holder's lock freed.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { adminApi, IMPORT_BUSY } from '@qc/contract'
import { afterAll, describe, expect, it } from 'vitest'
import { importBankFile } from '../src/import/index.js'
import { takeImportLock } from '../src/repositories/importLock.js'
import { operator } from './admin-setup.js'
import { HEADER, row, writeCsv } from './import-fixture.js'
import { appPerTest, databases, type TestApp } from './setup/app.js'

/**
 * The tests that spawn the command line run the built output, so the server must be built first; a
 * stale build would test old code.
 */
const MAIN = fileURLToPath(new URL('../dist/main.js', import.meta.url))
const dir = mkdtempSync(path.join(tmpdir(), 'qbank-lock-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Titles differ by index, so a file of n questions holds n distinct ones and the counts below can
 * be compared exactly.
 */
const bankFile = (name: string, questions: number): string => {
  const file = path.join(dir, name)
  const list = Array.from({ length: questions }, (_, i) => ({
    type: 4,
    title: `锁题${i}`,
    answer: 'a',
    explain: 'b',
  }))
  writeFileSync(
    file,
    JSON.stringify({ courses: [{ name: '锁', chapters: [{ name: '一', questions: list }] }] }),
  )
  return file
}

/** The built command line on a test's database, as an operator runs it. */
function cli(t: TestApp, ...args: string[]) {
  // The child shares nothing with the test but the database. NODE_OPTIONS is emptied so that
  // options meant for the test runner do not reach it.
  const child = spawn(process.execPath, [MAIN, ...args], {
    env: {
      ...process.env,
      DATABASE_URL: t.databaseUrl,
      DEMO_DATA: 'off',
      LOG_LEVEL: 'warn',
      NODE_OPTIONS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams go into one string, so a message is found whichever it was printed on.
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  // The code is null when a signal ended the process, which the kill test below relies on.
  const exit = new Promise<{ code: number | null; out: string }>((resolve) =>
    child.once('exit', (code) => resolve({ code, out })),
  )
  return { child, exit }
}

const count = async (t: TestApp, table: 'courses' | 'questions') =>
  Number(
    (
      await t.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

describe.each(databases())('one import at a time, on %s', (dialect) => {
  const t = appPerTest(dialect)

  it('a second import, check or upload is refused while one runs, and the next after it goes', async () => {
    const file = bankFile(`${dialect}-one.json`, 3)
    // Holding the lock by hand stands in for a running import and lasts exactly as long as the
    // test needs.
    const lock = await takeImportLock(t().db)
    expect(lock).not.toBeNull()
    expect(await importBankFile(t().db, file)).toEqual({ ok: false, msg: IMPORT_BUSY })
    expect(await importBankFile(t().db, file, { dryRun: true })).toEqual({ ok: false, msg: IMPORT_BUSY })
    const editor = await operator(t(), 'lock-editor', 'editor')
    const content = Buffer.from(JSON.stringify({ courses: [] })).toString('base64')
    for (const mode of ['check', 'import'])
      expect(
        await editor.call(adminApi.transfer.import, { filename: 'bank.json', content, mode }),
      ).toMatchObject({
        code: 0,
        msg: IMPORT_BUSY,
      })
    // Another process has no view of this one's memory, so a refusal here means the lock is seen
    // through the database.
    const busy = await cli(t(), 'import', file).exit
    expect(busy.code).not.toBe(0)
    expect(busy.out).toContain(IMPORT_BUSY)
    expect(await count(t(), 'courses')).toBe(0)
    await lock?.release()
    // The same file now goes in whole: the refused attempts left nothing behind that would make a
    // question count as already there.
    expect(await importBankFile(t().db, file)).toMatchObject({ ok: true, value: { added: 3 } })
  })

  it('three imports of one file started at once make one course', async () => {
    const file = bankFile(`${dialect}-three.json`, 5000)
    // each run imports or is told to wait; one that starts after another ended finds it all there
    const runs = await Promise.all([1, 2, 3].map(() => cli(t(), 'import', file).exit))
    for (const r of runs) expect(r.code === 0 || r.out.includes(IMPORT_BUSY), r.out).toBe(true)
    // Without this, three refusals would satisfy the loop above.
    expect(runs.some((r) => r.code === 0)).toBe(true)
    expect(await count(t(), 'courses')).toBe(1)
    // 5000 and not 10,000 or 15,000: a run that started after another had finished must not add
    // the questions again.
    expect(await count(t(), 'questions')).toBe(5000)
    // and within one process as well
    const here = await Promise.all([1, 2, 3].map(() => importBankFile(t().db, file)))
    for (const r of here) expect(r.ok || r.msg === IMPORT_BUSY).toBe(true)
    // Separate processes may happen to run one after another, but calls started together in one
    // process overlap, so here at least one refusal is required.
    expect(here.filter((r) => !r.ok).length).toBeGreaterThan(0)
    expect(await count(t(), 'courses')).toBe(1)
  })

  it('an import whose process was killed mid-run leaves a lock the next import takes', async () => {
    const file = writeCsv(path.join(dir, `${dialect}-big.csv`), [
      HEADER,
      ...Array.from({ length: 30_000 }, (_, i) => row({ 题干: `第${i}题` })),
    ])
    const run = cli(t(), 'import', file)
    // killed once it holds the lock and has written something
    for (let i = 0; ; i++) {
      const held = await t().db.selectFrom('import_lock').selectAll().executeTakeFirst()
      // Waits for both signs, because a kill before the first rows are visible would leave no
      // half-done import to resume.
      if (held && (await count(t(), 'questions')) > 0) {
        expect(held.pid).toBe(run.child.pid)
        break
      }
      // Gives up after about 600 waits of 25 ms, some 15 seconds plus query time. The race yields
      // the child's output if it has already exited, and an empty text otherwise, so the error
      // never hangs on a live child.
      if (i > 600)
        throw new Error(`the import never got going:\n${(await Promise.race([run.exit, { out: '' }])).out}`)
      await new Promise((r) => setTimeout(r, 25))
    }
    // SIGKILL cannot be caught, so the process has no chance to release its lock.
    run.child.kill('SIGKILL')
    expect((await run.exit).code).toBeNull()
    const written = await count(t(), 'questions')
    // Confirms that the kill landed mid-run and that the import had not simply finished.
    expect(written).toBeLessThan(30_000)
    expect(await t().db.selectFrom('import_lock').selectAll().executeTakeFirst()).toBeDefined()
    // The next run adds just the rest: if 12,000 rows were written before the kill, it reports
    // 18,000 added.
    expect(await importBankFile(t().db, file)).toMatchObject({ ok: true, value: { added: 30_000 - written } })
    expect(await t().db.selectFrom('import_lock').selectAll().execute()).toEqual([])
  })

  it.each([
    ['beat a moment ago', 1_000, false],
    ['beat stopped a minute ago', 60_000, true],
  ])('a holder on another host whose %s (%i ms), taken over: %s', async (_, age, taken) => {
    // Both times are set to the same moment, so the age of the beat is all that differs between
    // the cases: one second is refused, sixty are taken over.
    const beat = new Date(Date.now() - age).toISOString()
    await t()
      .db.insertInto('import_lock')
      .values({
        name: 'import',
        holder: 'elsewhere',
        host: 'another-host',
        pid: 1,
        taken_at: beat,
        beat_at: beat,
      })
      .execute()
    const result = await importBankFile(t().db, bankFile(`${dialect}-host.json`, 1))
    expect(result.ok).toBe(taken)
    if (!result.ok) expect(result.msg).toBe(IMPORT_BUSY)
  })
})
