/*
 * Pins how many password hashes may run at once, how the settings and the machine decide that
 * number, and how the thread pool is sized to match. The sizing functions and `loadConfig` are
 * called directly with made-up cores, memory and environments. The exported `gate` is shared
 * state, so the test that reconfigures it puts its limits back. The pool's real size is measured
 * in child processes, because libuv fixes it when the pool first starts. The last suite checks
 * that hashes stored under two sets of scrypt parameters both verify.
 */
import { execFile } from 'node:child_process'
import { randomBytes, scryptSync } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import {
  DEFAULT_COST,
  DEFAULT_HASH_MEMORY_MIB,
  defaultHashSlots,
  hashBytes,
  threadPoolFor,
} from '../src/domain/hashSlots.js'
import { configureHashing, Gate, gate, hashPassword, verifyPassword } from '../src/accounts/password.js'
import { loadConfig } from '../src/config.js'

const GiB = 2 ** 30
/**
 * Taken from this module's own address, so the child processes and the reading of package.json do
 * not depend on where the tests were started.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url))

describe('hash slots', () => {
  const MiB = 2 ** 20
  // hashes of 128 MiB (N = 2^17, as stored by earlier versions) and of the default 32 MiB
  it.each([
    ['4 cores, 4 GiB, a budget of 1 GiB', 1, 4, 4 * GiB, 1024, 17, 4],
    ['16 cores, 2 GiB: memory bounds it', 1, 16, 2 * GiB, 1024, 17, 2],
    ['2 cores, 64 GiB: cores bound it', 1, 2, 64 * GiB, 1024, 17, 2],
    ['8 cores, 512 MiB: still one', 1, 8, GiB / 2, 1024, 17, 1],
    ['15 cores, 24 GiB among 4 processes', 4, 15, 24 * GiB, 1024, 17, 4],
    ['16 cores, 8 GiB among 4 processes: memory bounds it', 4, 16, 8 * GiB, 1024, 17, 2],
    ['a budget under one hash: still one', 1, 15, 24 * GiB, 100, 17, 1],
    ['a budget of 3 hashes and a little', 1, 15, 24 * GiB, 400, 17, 3],
    ['15 cores, 24 GiB, the default cost and budget: two', 1, 15, 24 * GiB, undefined, DEFAULT_COST, 2],
    ['15 cores, 24 GiB among 4, the defaults: two each', 4, 15, 24 * GiB, undefined, DEFAULT_COST, 2],
    ['16 cores, 2 GiB, the default cost: 32 MiB hashes fit 8', 1, 16, 2 * GiB, 1024, DEFAULT_COST, 8],
    ['8 cores, 512 MiB, the default cost: two', 1, 8, GiB / 2, 1024, DEFAULT_COST, 2],
  ])('by default, %s', (_, processes, cores, bytes, budget, cost, slots) => {
    // The two 2 GiB rows show cost and memory trading off: 2 slots of 128 MiB or 8 of 32 MiB, 256
    // MiB either way. With a budget of 400 MiB, 3 slots take 384; a fourth would need 512.
    expect(defaultHashSlots(processes, cores, bytes, cost, budget)).toBe(slots)
    // what the slots hold stays inside the budget, unless one slot alone is over it
    if (slots > 1)
      expect(slots * hashBytes(cost)).toBeLessThanOrEqual((budget ?? DEFAULT_HASH_MEMORY_MIB) * MiB)
  })

  it.each([
    [
      'HASH_SLOTS=3: a line of 80 a slot, which one address may fill',
      { HASH_SLOTS: '3' },
      { hashSlots: 3, hashQueue: 240, loginsPerAddress: 243 },
    ],
    ['a line set apart from the slots', { HASH_SLOTS: '3', HASH_QUEUE: '5' }, { hashSlots: 3, hashQueue: 5 }],
    ['nothing set: from the machine', {}, { hashSlots: defaultHashSlots(), hashWaitMs: 20000 }],
    ['WORKERS=3: the machine shared', { WORKERS: '3' }, { hashSlots: defaultHashSlots(3) }],
    [
      'HASH_MEMORY=96: three at the default cost where the machine has them',
      { HASH_MEMORY: '96' },
      { hashSlots: defaultHashSlots(1, undefined, undefined, DEFAULT_COST, 96) },
    ],
    ['HASH_SLOTS stands over HASH_MEMORY', { HASH_SLOTS: '5', HASH_MEMORY: '128' }, { hashSlots: 5 }],
    [
      'the per-address limits',
      { WRITES_PER_ADDRESS: '700', HANDINS_PER_ADDRESS: '300', LOGINS_PER_ADDRESS: '9' },
      { writesPerAddress: 700, handInsPerAddress: 300, loginsPerAddress: 9, writesPerMinute: 60 },
    ],
  ])('settings: %s', (_, env, expected) => {
    // `toMatchObject` compares just the settings a row names. In the first row 3 slots × 80 give
    // 240 waiting, and the 3 running make 243 logins for one address. Rows that depend on the
    // machine compute their expectation with `defaultHashSlots`, so they hold on any number of
    // cores.
    expect(loadConfig(env)).toMatchObject(expected)
  })

  it.each([
    ['HASH_SLOTS', '0'],
    ['HASH_SLOTS', '2.5'],
    ['HASH_MEMORY', '0'],
    ['HASH_MEMORY', 'lots'],
    ['HANDINS_PER_ADDRESS', '0'],
    ['LOGINS_PER_ADDRESS', 'x'],
  ])('refuses %s=%s', (name, value) => {
    // The message must contain the setting's name, so that whoever starts the service learns which
    // value to correct.
    expect(() => loadConfig({ [name]: value })).toThrow(name)
  })

  it.each([
    ['unset: libuv’s 4, two of them hashing', 8, undefined, 2],
    ['sized for them', 8, '10', 8],
    ['larger than needed', 3, '64', 3],
    ['too small for any spare', 8, '2', 1],
    ['not a number, read as libuv reads it', 8, 'lots', 1],
  ])('run in the thread pool: %s', (_, asked, poolEnv, runs) => {
    const warned: string[] = []
    // Kept so that the `finally` block can restore the queue and the wait even when an expectation
    // fails.
    const saved = gate.limits
    try {
      configureHashing(
        { warn: (m) => warned.push(m) },
        { hashSlots: asked, hashQueue: 7, hashWaitMs: 900 },
        poolEnv,
      )
      // A pool of 10 runs the 8 asked for and keeps two threads spare; a pool of 4 runs 2. At
      // least one slot remains however small the pool, and 64 threads do not raise the 3 asked
      // for.
      expect(gate.slots).toBe(runs)
      expect(gate.limits).toEqual({ queue: 7, waitMs: 900 })
      expect(warned).toHaveLength(runs < asked ? 1 : 0)
      if (runs < asked) expect(warned[0]).toContain(`UV_THREADPOOL_SIZE=${threadPoolFor(asked)}`)
    } finally {
      // Two slots fit a pool of 4 with two to spare, so this call has nothing to warn about.
      configureHashing(
        { warn: () => {} },
        { hashSlots: 2, hashQueue: saved.queue, hashWaitMs: saved.waitMs },
        '4',
      )
    }
  })

  it('opens slots to those waiting when it grows', async () => {
    const g = new Gate(1)
    // The queue has room for the three runs that must wait, and 5 seconds is far longer than their
    // turns of 30 ms, so none is turned away.
    g.limits = { queue: 10, waitMs: 5000 }
    let running = 0
    let most = 0
    const work = async () => {
      most = Math.max(most, ++running)
      await new Promise((r) => setTimeout(r, 30))
      running--
    }
    const runs = Array.from({ length: 4 }, () => g.run(work))
    // One slot is open when the four runs are asked for. Growing to 3 has to start two of the
    // waiting ones while the first still works; the fourth waits for a slot to come free, so the
    // peak is 3.
    g.resize(3)
    await Promise.all(runs)
    expect(most).toBe(3)
  })
})

describe('the thread pool of a process started as npm start starts it', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'qbank-pool-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // An ES module like the service's entry: it finds its pool's size by holding threads one more at a
  // time in opens of a named pipe (each blocks until a writer comes) and seeing whether a file
  // status still gets a thread. The pipe's writer lets them all go at the end.
  const probe = path.join(dir, 'probe.mjs')
  // The loop ends when a `stat` goes a second without an answer, and the number of held opens is
  // then the pool size: with 4 threads, the `stat` after the fourth open gets none, and 4 is
  // printed. Counting stops at 64, which is why the expected values are capped there.
  writeFileSync(
    probe,
    `import { execFileSync } from 'node:child_process'
import { mkdtempSync, open, openSync, stat } from 'node:fs'
const fifo = mkdtempSync(${JSON.stringify(path.join(dir, 'run-'))}) + '/pipe'
execFileSync('mkfifo', [fifo])
const answered = (ms) => new Promise((r) => { const t = setTimeout(() => r(false), ms); stat(fifo, () => (clearTimeout(t), r(true))) })
let held = 0
while (held < 64 && (await answered(1000))) { open(fifo, 'r', () => {}); held++ }
openSync(fifo, 'w')
console.log(held)
process.exit(0)
`,
  )
  // Splitting on spaces keeps just the words that begin with `--`, so a flag in the start script
  // has to carry its value in the same word, as `--name=value`.
  const flags = (
    JSON.parse(readFileSync(path.join(SERVER_DIR, 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts.start
    .split(' ')
    .filter((w) => w.startsWith('--'))

  const poolOf = async (args: string[], env: Record<string, string>) => {
    // A pool size or Node options inherited from the test runner would decide the result, so the
    // first is dropped and the second emptied. The row's own `env` is spread last and can set
    // either again.
    const { UV_THREADPOOL_SIZE: _, ...base } = process.env
    const { stdout } = await promisify(execFile)(process.execPath, [...args, probe], {
      cwd: SERVER_DIR,
      env: { ...base, NODE_OPTIONS: '', ...env },
    })
    return Number(stdout.trim())
  }

  it.each([
    ['HASH_SLOTS=3', { HASH_SLOTS: '3' }, 5],
    ['from the machine', {}, Math.min(64, threadPoolFor(defaultHashSlots()))],
    [
      'from the machine and HASH_MEMORY=512',
      { HASH_MEMORY: '512' },
      Math.min(64, threadPoolFor(defaultHashSlots(1, undefined, undefined, DEFAULT_COST, 512))),
    ],
    [
      'from the machine, shared by WORKERS=4',
      { WORKERS: '4' },
      Math.min(64, threadPoolFor(defaultHashSlots(4))),
    ],
    ['UV_THREADPOOL_SIZE=6 as the operator set it', { HASH_SLOTS: '3', UV_THREADPOOL_SIZE: '6' }, 6],
  ])('is the slots and two spare: %s', async (_, env, pool) => {
    expect(await poolOf(flags, env)).toBe(pool)
  })

  it('is libuv’s 4 without the preload, whatever the settings say', async () => {
    expect(await poolOf([], { HASH_SLOTS: '3' })).toBe(4)
  })
})

describe('stored password hashes', () => {
  // as earlier versions stored them: N = 2^17, r = 8, p = 1
  const legacy = (password: string) => {
    const salt = randomBytes(16)
    // scrypt needs 128 × N × r bytes, here 128 MiB, which is over Node's default limit of 32 MiB;
    // without a larger `maxmem` the call throws.
    const key = scryptSync(password, salt, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 2 ** 28 })
    return ['scrypt', 17, 8, 1, salt.toString('base64'), key.toString('base64')].join('$')
  }

  it('are made at N = 2^15, r = 8, p = 4: a quarter of the memory for the same work', async () => {
    const stored = await hashPassword('正确的密码-1')
    const [kind, cost, r, p] = stored.split('$')
    expect([kind, Number(cost), Number(r), Number(p)]).toEqual(['scrypt', DEFAULT_COST, 8, 4])
    // 32 MiB × 4 passes equals the 128 MiB × 1 of cost 17, so the work is the same while one
    // pass's memory is held.
    expect(hashBytes(Number(cost), Number(r)) * Number(p)).toBe(hashBytes(17))
    expect(hashBytes(Number(cost), Number(r))).toBe(32 * 2 ** 20)
  })

  it.each([
    ['made now', () => hashPassword('正确的密码-1')],
    ['made by an earlier version', async () => legacy('正确的密码-1')],
  ])('%s: the right password passes, another fails', async (_, make) => {
    const stored = await make()
    // The row made at N = 2^17 passes only if verification takes its parameters from the stored
    // string and not from the present defaults.
    expect(await verifyPassword('正确的密码-1', stored)).toBe(true)
    expect(await verifyPassword('正确的密码-2', stored)).toBe(false)
  })
})
