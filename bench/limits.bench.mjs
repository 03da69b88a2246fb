// A classroom at the bell, against real service processes on one PostgreSQL (BENCH_POSTGRES_URL
// naming an empty database, or else a throwaway cluster): 200 candidates log in at once, from one
// school address and from 200 addresses, then hand in at once from the one address, while one of
// them resends a hand-in 50 times. On 1 process and on 4, the client taking the processes in turn as
// a round-robin balancer would.
// Run: node --import tsx bench/limits.bench.mjs   (BENCH_CANDIDATES; BENCH_HASH_SLOTS, the slots of
// each of the 4 processes, by default the service's own default)
import { execFile, spawn, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import { startCluster } from './lib/postgres-cluster.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = path.join(root, 'server')
const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 200)
const FLOOD = 50
const PASSWORD = 'bench-password-1'
// goals: every login within 10 s on 4 processes, every hand-in within the minute
const LOGIN_GOAL_S = 10
const HAND_IN_GOAL_S = 60
const TOO_OFTEN = '操作过于频繁，请稍后再试'

// the service runs with the node flags of its start script, as `npm start` runs it
const serveFlags = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
  .scripts.start.split(' ')
  .filter((word) => word.startsWith('--'))

function startService(env) {
  const child = spawn(process.execPath, [...serveFlags, 'dist/main.js', 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const found = /http:\/\/[\d.:[\]]+/.exec(seen)
      if (found) resolve({ child, url: found[0] })
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)))
  })
}

async function stopService({ child }) {
  if (child.exitCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}

/** The most memory the process has held, from the kernel's own count. */
function peakMiB(pid) {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'))
  return line ? Math.round(Number(line.split(/\s+/)[1]) / 1024) : NaN
}

async function post(url, fields, headers = {}) {
  const started = performance.now()
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    })
    const body = await res.json()
    return { ...body, ms: performance.now() - started }
  } catch (e) {
    return { code: -1, msg: `transport: ${e.message}`, ms: performance.now() - started }
  }
}

/** Sends every request at once; the figures of the replies. */
async function burst(requests) {
  const started = performance.now()
  const replies = await Promise.all(requests.map((send) => send()))
  const ms = replies.map((r) => r.ms).sort((a, b) => a - b)
  const refusals = {}
  for (const r of replies) if (r.code !== 1) refusals[r.msg] = (refusals[r.msg] ?? 0) + 1
  return {
    replies,
    ok: replies.filter((r) => r.code === 1).length,
    seconds: (performance.now() - started) / 1000,
    p50: ms[Math.floor(ms.length / 2)] ?? 0,
    refusals,
  }
}

/**
 * What the machine can hash at the moment, the baseline of the logins: a bare node process hashing at
 * the service's cost on a pool of one thread per core, as many at once as the burst of logins.
 */
async function bareHashesPerSecond() {
  const script = `
    const { scrypt } = require('node:crypto')
    const n = ${CANDIDATES}, t0 = performance.now()
    let done = 0
    for (let i = 0; i < n; i++)
      scrypt('password', 'salt' + i, 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 2 ** 28 }, () => {
        if (++done === n) console.log(n / ((performance.now() - t0) / 1000))
      })`
  // not spawnSync: a loop held that long would miss the service closing its idle connections
  const { stdout } = await promisify(execFile)(process.execPath, ['-e', script], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
  })
  return Number(stdout.trim())
}

const phoneOf = (i) => `1390000${String(i).padStart(4, '0')}`

async function seed(databaseUrl, env) {
  // one user through the command, as an operator adds one; the rest share its password's hash
  const added = spawnSync(
    process.execPath,
    [...serveFlags, 'dist/main.js', 'user:add', '--phone', phoneOf(0), '--password', PASSWORD],
    { cwd: serverDir, env, encoding: 'utf8' },
  )
  if (added.status !== 0) throw new Error(`user:add failed: ${added.stderr}`)
  const db = new pg.Pool({ connectionString: databaseUrl, max: 2 })
  try {
    await db.query(
      `insert into users (phone, password_hash, nickname, avatar, signature, bio, created_at)
       select '1390000' || lpad(i::text, 4, '0'), u.password_hash, '考生' || i, u.avatar, '', '', u.created_at
       from users u, generate_series(1, $1::int) i where u.phone = $2`,
      [CANDIDATES, phoneOf(0)],
    )
    const paper = await db.query(
      `select p.id, p.course_id, p.topic, array_agg(q.question_id order by q.position) as questions
       from papers p join paper_questions q on q.paper_id = p.id group by p.id order by p.id limit 1`,
    )
    return paper.rows[0]
  } finally {
    await db.end()
  }
}

async function clearLimits(databaseUrl) {
  const db = new pg.Pool({ connectionString: databaseUrl, max: 1 })
  await db.query('delete from rate_hits')
  await db.end()
}

const row = (label, b, goalS) =>
  `${label.padEnd(44)} ${String(b.ok).padStart(4)}/${b.replies.length} ok  last ${b.seconds.toFixed(1).padStart(5)} s  p50 ${(b.p50 / 1000).toFixed(1)} s` +
  (goalS === undefined
    ? ''
    : `  goal all within ${goalS} s: ${b.ok === b.replies.length && b.seconds <= goalS ? 'meets' : 'MISSES'}`) +
  (Object.keys(b.refusals).length ? `  ${JSON.stringify(b.refusals)}` : '')

async function run(processes, slots, env, paper) {
  const services = []
  try {
    for (let i = 0; i < processes; i++)
      services.push(await startService({ ...env, ...(slots ? { HASH_SLOTS: String(slots) } : {}) }))
    const next = (i) => services[i % services.length].url
    const slotsNote = slots ? `${slots} slots each` : 'default slots'
    console.log(`\n-- ${processes} process${processes > 1 ? 'es' : ''}, ${slotsNote}`)
    // the machine is shared: its bare rate is taken again just before each burst
    let bare = 0
    const measureBare = async () => {
      bare = await bareHashesPerSecond()
      console.log(
        `the bare machine hashes ${bare.toFixed(1)}/s now: ${CANDIDATES} in ${(CANDIDATES / bare).toFixed(1)} s`,
      )
    }
    const share = (b) =>
      `  ${(b.ok / b.seconds).toFixed(1)} logins/s, ${(b.ok / b.seconds / bare).toFixed(2)}× the bare hashes`
    const users = Array.from({ length: CANDIDATES }, (_, i) => phoneOf(i + 1))
    const login = (phone, i, headers) => () =>
      post(`${next(i)}/api/login_sms_app/login`, { username: phone, password: PASSWORD }, headers)

    await measureBare()
    const fromMany = await burst(
      users.map((phone, i) => login(phone, i, { 'x-forwarded-for': `10.8.${i >> 8}.${i & 255}` })),
    )
    console.log(
      row(
        `${CANDIDATES} logins at once, ${CANDIDATES} addresses`,
        fromMany,
        processes === 4 ? LOGIN_GOAL_S : undefined,
      ),
    )
    console.log(share(fromMany))
    await measureBare()
    const fromOne = await burst(users.map((phone, i) => login(phone, i, { 'x-forwarded-for': '10.7.0.1' })))
    console.log(
      row(`${CANDIDATES} logins at once, one address`, fromOne, processes === 4 ? LOGIN_GOAL_S : undefined),
    )
    console.log(share(fromOne))

    // the hand-ins want every candidate signed in: one refused in both bursts logs in again alone
    const live = []
    for (const [i, phone] of users.entries()) {
      let session = [fromOne, fromMany].map((b) => b.replies[i].data).find((d) => d?.token)
      for (let tries = 0; !session && tries < 5; tries++)
        session = (await login(phone, i, { 'x-forwarded-for': '10.7.0.1' })()).data
      if (session?.token) live.push(session)
    }
    const handIn =
      (s, i, headers = {}) =>
      () =>
        post(
          `${next(i)}/api/question/addHistory`,
          {
            user_id: s.id,
            topic: paper.topic,
            questions: JSON.stringify(paper.questions.map((id) => ({ id, userAnswer: 'A' }))),
            subjectid: paper.id,
            c_id: paper.course_id,
          },
          { authorization: `Bearer ${s.token}`, 'x-forwarded-for': '10.7.0.1', ...headers },
        )
    const [flooder, ...classroom] = live
    const [handIns, flood] = await Promise.all([
      burst(classroom.map((s, i) => handIn(s, i))),
      burst(
        Array.from({ length: FLOOD }, (_, i) =>
          handIn(flooder, i, { 'idempotency-key': `resend-${processes}-${String(i).padStart(4, '0')}` }),
        ),
      ),
    ])
    console.log(row(`${classroom.length} hand-ins at once, one address`, handIns, HAND_IN_GOAL_S))
    const refused = flood.refusals[TOO_OFTEN] ?? 0
    console.log(
      `${`one of them resending ${FLOOD} at once`.padEnd(44)} ${String(flood.ok).padStart(4)} kept, ${refused} refused as too often: ${flood.ok <= 6 && refused === FLOOD - flood.ok ? 'stopped' : 'NOT STOPPED'}`,
    )
    console.log(`peak memory per process: ${services.map((s) => `${peakMiB(s.child.pid)} MiB`).join(', ')}`)
  } finally {
    await Promise.all(services.map(stopService))
  }
}

const cluster = process.env.BENCH_POSTGRES_URL ? null : await startCluster('qc_limits')
const databaseUrl = process.env.BENCH_POSTGRES_URL ?? cluster?.url
if (!databaseUrl) {
  console.log('PostgreSQL is not installed and BENCH_POSTGRES_URL is not set: nothing to measure')
  process.exit(0)
}
try {
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_DATA: 'on',
    LOG_LEVEL: 'warn',
    // the bench stands in for a proxy on this machine that names each client's address
    TRUST_PROXY: 'on',
    APP_DIST: path.join(tmpdir(), 'no-app-here'),
    INIT_CWD: root,
  }
  delete env.UV_THREADPOOL_SIZE
  // the demo bank first, by one process alone
  await stopService(await startService(env))
  const paper = await seed(databaseUrl, env)
  console.log(`${CANDIDATES} candidates, ${availableParallelism()} cores`)
  await run(1, undefined, env, paper)
  await clearLimits(databaseUrl)
  const asked = process.env.BENCH_HASH_SLOTS
  await run(4, asked ? Number(asked) : undefined, env, paper)
} finally {
  cluster?.stop()
}
