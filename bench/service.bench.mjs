// Service benchmark on a generated 100,000-question bank (one chapter of 10,000), SQLite, and
// PostgreSQL too: BENCH_POSTGRES_URL naming an empty database, or else a throwaway cluster started
// as the service tests start theirs (when PostgreSQL's programs are installed). Each endpoint is loaded with
// autocannon at 50 connections and printed beside a bare Fastify + better-sqlite3 primary-key read
// of the same file measured in the same run, as a ratio of req/s, with its p99.
// Run: node --import tsx bench/service.bench.mjs   (BENCH_QUESTIONS, BENCH_SECONDS change the size and the
// time; BENCH_ONLY, a regular expression, keeps the endpoints whose names match; BENCH_DATABASES=sqlite
// or postgres runs one database only)
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { generateBank, SEARCH_WORDS } from './bench-bank.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = path.join(root, 'server')
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000)
const CHAPTER = Math.min(10_000, QUESTIONS)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4)
const CONNECTIONS = 50
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '')
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')
const PHONE = '13800000000'
const PASSWORD = 'bench-password-1'
// targets: share of the bare read's req/s, p99 in ms, database time of one search, save size and time
const MIN_RATIO = 0.5
const MAX_P99 = 25
const MAX_SEARCH_MS = 5
const MAX_SAVE_BYTES = 1_000_000
const MAX_SAVE_MS = 50
const MAX_CHAPTER_RATIO = 2

// The service runs with the node flags its start script gives it, as `npm start` runs it.
const serveFlags = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
  .scripts.start.split(' ')
  .filter((word) => word.startsWith('--'))
const SERVE = [...serveFlags, 'dist/main.js', 'serve']

/** Starts a child that prints its address on its first line of output; resolves with the address. */
function startChild(args, options) {
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'], ...options })
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const found = /http:\/\/[\d.:[\]]+/.exec(seen)
      if (found) resolve({ child, url: found[0] })
    })
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} stopped (${code}) before it listened`)))
  })
}

const form = (fields) => new URLSearchParams(fields).toString()

async function post(url, fields, token) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: form(fields),
  })
  return res.json()
}

// Heavy replies (seconds of work each at 50 connections) run a fixed number of requests instead.
const HEAVY = { connections: 10, amount: 30 }
// One loader thread parses about 13,000 replies of 17 KB a second: a load on one thread measures
// the loader, not the service, for every reply bigger than a few KB. Worker threads share the
// 50 connections.
const LOADERS = Number(process.env.BENCH_LOADERS ?? 2)
const ENVELOPE_OK = path.join(root, 'bench', 'lib', 'envelope-ok.cjs')
// on one thread autocannon takes the check itself
const envelopeCheck = LOADERS > 0 ? ENVELOPE_OK : createRequire(import.meta.url)(ENVELOPE_OK)

/**
 * Loads one URL. The service answers refusals with HTTP 200 and code 0: `envelope` counts every
 * reply that is not code 1 as failed, so that a figure is never one of refusals.
 */
function load(url, { body, token, heavy = false, envelope = true, seconds = SECONDS } = {}) {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        ...(heavy
          ? HEAVY
          : { connections: CONNECTIONS, duration: seconds, ...(LOADERS > 0 ? { workers: LOADERS } : {}) }),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        body,
        ...(envelope ? { verifyBody: envelopeCheck } : {}),
      },
      (err, result) =>
        err
          ? reject(err)
          : resolve({
              rps: result.requests.average,
              p99: result.latency.p99,
              failed: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
            }),
    )
  })
}

/**
 * Short loads until two in a row agree within 5 % (at most 30 s): the JIT has compiled the path
 * and whatever the service keeps in the background (the questions' bytes in memory after a start
 * or a change, kept replies) is in place, as it is for a service that has been running.
 */
async function warmUp(url, options) {
  const until = Date.now() + 30_000
  let last = 0
  while (Date.now() < until) {
    const { rps } = await load(url, { ...options, seconds: 1 })
    if (last > 0 && Math.abs(rps - last) <= 0.05 * Math.max(rps, last)) return
    last = rps
  }
}

/** Waits until the service answers a light request quickly: the last run's backlog is done. */
async function quiet(url) {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    const start = performance.now()
    await fetch(url, { method: 'POST' })
    if (performance.now() - start < 20) return
    await new Promise((r) => setTimeout(r, 200))
  }
}

/** Median time of `rounds` single requests one after another. */
async function single(send, rounds = 9) {
  const times = []
  for (let i = 0; i < rounds; i++) {
    const start = performance.now()
    await send()
    times.push(performance.now() - start)
  }
  return times.sort((a, b) => a - b)[Math.floor(rounds / 2)]
}

const mark = (ok) => (ok ? 'meets' : 'MISSES')

async function benchDatabase(label, databaseUrl, sqliteFile) {
  console.log(`\n-- ${label}: generating ${QUESTIONS} questions`)
  const started = performance.now()
  const bank = await generateBank({ databaseUrl, questions: QUESTIONS, chapterSize: CHAPTER })
  console.log(`bank written in ${((performance.now() - started) / 1000).toFixed(1)} s`)
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_DATA: 'off',
    LOG_LEVEL: 'warn',
    // one user sends every save and hand-in of the load: the per-user write limit would refuse
    // nearly all of them, and the figures would be of refusals
    WRITES_PER_MINUTE: '100000',
    WRITES_PER_ADDRESS: '1000000',
    HANDINS_PER_ADDRESS: '1000000',
    APP_DIST: path.join(tmpdir(), 'no-app-here'),
    INIT_CWD: root,
  }
  const added = spawnSync(
    process.execPath,
    ['dist/main.js', 'user:add', '--phone', PHONE, '--password', PASSWORD],
    { cwd: serverDir, env, encoding: 'utf8' },
  )
  if (added.status !== 0) throw new Error(`user:add failed: ${added.stderr}`)
  const service = await startChild(SERVE, { cwd: serverDir, env })
  // search replies are kept until the bank changes: a second service keeps none, for the figures
  // of a search answered afresh every time
  const uncached = await startChild(SERVE, {
    cwd: serverDir,
    env: { ...env, SEARCH_CACHE: '0' },
  })
  // the baseline always reads SQLite: for PostgreSQL it reads a SQLite copy of the same bank
  const bare = await startChild([path.join(root, 'bench', 'lib', 'bare-server.mjs'), sqliteFile])
  try {
    const api = `${service.url}/api/question/`
    const uncachedApi = `${uncached.url}/api/question/`
    const login = await post(`${service.url}/api/login_sms_app/login`, {
      username: PHONE,
      password: PASSWORD,
    })
    const token = login.data?.token
    if (!token) throw new Error(`login failed: ${JSON.stringify(login)}`)
    const user_id = login.data.id
    const papers = await post(`${api}getpapers`, { topic: 2, c_id: bank.courseId })
    const paper = papers.data?.[0]?.id
    const handIn = (await post(`${api}testquestions`, { id: paper, user_id }, token)).data ?? []
    const chapterReply = await post(
      `${api}chapterExercise`,
      { c_id: bank.bigChapterId, level: 3, user_id },
      token,
    )
    const chapter = Array.isArray(chapterReply.data) ? chapterReply.data : []
    if (chapter.length !== CHAPTER)
      throw new Error(`the big chapter: ${JSON.stringify(chapterReply).slice(0, 200)}`)
    const answer = (q) => ({
      id: q.id,
      userAnswer: q.type === 2 ? 'AB' : q.type === 3 ? '正确' : 'A',
      userFavor: false,
    })
    const saveBody = form({
      c_id: bank.bigChapterId,
      level: 3,
      user_id,
      questions: JSON.stringify(chapter.map(answer)),
    })
    const handInBody = form({ questions: JSON.stringify(handIn.map(answer)), subjectid: paper, user_id })

    const cases = [
      // no database work: what every request pays in the service before its own
      ['version', 'version', {}, false],
      ['quick practice', 'get_study_practice', { c_id: bank.courseId, user_id }, true],
      ['chapter list', 'study', { c_id: bank.courseId }, true],
      ['paper list', 'getpapers', { topic: 3, c_id: bank.courseId }, true],
      ...['common', 'rare'].flatMap((kind) =>
        Object.entries(SEARCH_WORDS[kind]).flatMap(([n, word]) =>
          [false, true].map((fresh) => [
            `search ${n} char ${kind}${fresh ? ' uncached' : ''}`,
            'memberSearch',
            { c_id: bank.courseId, text: word },
            true,
            false,
            fresh ? uncachedApi : api,
          ]),
        ),
      ),
      [
        `chapter of ${CHAPTER}`,
        'chapterExercise',
        { c_id: bank.bigChapterId, level: 3, user_id },
        false,
        true,
      ],
      [`save of ${CHAPTER}`, 'exercisesave', saveBody, false, true],
      [`hand-in of ${handIn.length}`, 'addHistory', handInBody, false],
      ['report', 'user_report', { c_id: bank.courseId, user_id }, false],
    ]
    for (const [name, endpoint, fields, , , base = api] of cases.filter(([name]) => ONLY.test(name))) {
      const reply = await post(
        `${base}${endpoint}`,
        typeof fields === 'string' ? Object.fromEntries(new URLSearchParams(fields)) : fields,
        token,
      )
      if (Number(reply.code) !== 1) throw new Error(`${name}: ${JSON.stringify(reply).slice(0, 200)}`)
    }

    await warmUp(`${bare.url}/pk`, { envelope: false })
    const bareBefore = await load(`${bare.url}/pk`, { envelope: false })
    const rows = []
    for (const [name, endpoint, fields, targeted, heavy, base = api] of cases.filter(([name]) =>
      ONLY.test(name),
    )) {
      const body = typeof fields === 'string' ? fields : form(fields)
      await quiet(`${base}version`)
      // the targets only: a warm-up of the hand-in would leave the user thousands of hand-ins, and
      // the report would be measured on a history no candidate has
      if (targeted) await warmUp(`${base}${endpoint}`, { body, token })
      rows.push({ name, targeted, heavy, ...(await load(`${base}${endpoint}`, { body, token, heavy })) })
    }
    await quiet(`${api}version`)
    const bareAfter = await load(`${bare.url}/pk`, { envelope: false })
    const bareRps = (bareBefore.rps + bareAfter.rps) / 2
    // a baseline of refusals would be cheaper than a read and flatter every ratio
    if (bareBefore.failed + bareAfter.failed > 0)
      throw new Error(`the bare read failed ${bareBefore.failed + bareAfter.failed} requests`)

    console.log(
      `bare primary-key read: ${bareRps.toFixed(0)} req/s (before ${bareBefore.rps.toFixed(0)}, after ${bareAfter.rps.toFixed(0)}), p99 ${bareAfter.p99} ms`,
    )
    console.log(
      'endpoint                          req/s   × bare   p99 ms  failed  target (≥0.5 × bare, p99 ≤ 25 ms)',
    )
    console.log('(a search repeats its words: its reply is kept; "uncached" is a service that keeps none)')
    for (const r of rows) {
      const ratio = r.rps / bareRps
      const verdict = r.targeted
        ? mark(ratio >= MIN_RATIO && r.p99 <= MAX_P99 && r.failed === 0)
        : r.heavy
          ? `(${HEAVY.amount} requests at ${HEAVY.connections} connections)`
          : ''
      console.log(
        `${r.name.padEnd(32)} ${r.rps.toFixed(0).padStart(7)} ${ratio.toFixed(3).padStart(8)} ${String(r.p99).padStart(8)} ${String(r.failed).padStart(7)}  ${verdict}`,
      )
    }

    const chapterMs = await single(() =>
      post(`${api}chapterExercise`, { c_id: bank.bigChapterId, level: 3, user_id }, token),
    )
    const bareChapterMs = await single(() =>
      fetch(`${bare.url}/chapter/${bank.bigChapterId}`).then((r) => r.json()),
    )
    const chapterRatio = chapterMs / bareChapterMs
    console.log(
      `chapter of ${CHAPTER}, one request: ${chapterMs.toFixed(1)} ms vs bare rows ${bareChapterMs.toFixed(1)} ms = ${chapterRatio.toFixed(2)} ×  ${mark(chapterRatio <= MAX_CHAPTER_RATIO)} (≤ ${MAX_CHAPTER_RATIO} ×)`,
    )
    const saveMs = await single(() =>
      fetch(`${api}exercisesave`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${token}` },
        body: saveBody,
      }).then((r) => r.json()),
    )
    const saveBytes = Buffer.byteLength(saveBody)
    console.log(
      `save of ${CHAPTER}: ${saveBytes} bytes ${mark(saveBytes <= MAX_SAVE_BYTES)} (≤ 1 MB), ${saveMs.toFixed(1)} ms ${mark(saveMs <= MAX_SAVE_MS)} (≤ ${MAX_SAVE_MS} ms)`,
    )

    const words = [...Object.values(SEARCH_WORDS.common), ...Object.values(SEARCH_WORDS.rare)]
    const timing = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(root, 'bench', 'lib', 'search-timing.mjs'),
        databaseUrl,
        String(bank.courseId),
        ...words,
      ],
      { cwd: serverDir, encoding: 'utf8' },
    )
    if (timing.status !== 0) throw new Error(`search timing failed: ${timing.stderr}`)
    const searches = JSON.parse(timing.stdout.trim().split('\n').pop())
    console.log('search in the database     hits  median ms  max ms')
    for (const [word, t] of Object.entries(searches))
      console.log(
        `${word.padEnd(16)}${String(t.hits).padStart(14)} ${t.median.toFixed(2).padStart(10)} ${t.max.toFixed(2).padStart(7)}  ${mark(t.max <= MAX_SEARCH_MS)}`,
      )
  } finally {
    service.child.kill()
    uncached.child.kill()
    bare.child.stdin.end()
  }
}

/**
 * An empty PostgreSQL database for the run: BENCH_POSTGRES_URL, or else a throwaway cluster started
 * the way the service tests start theirs (null without PostgreSQL's programs).
 */
async function postgresDatabase() {
  if (process.env.BENCH_POSTGRES_URL) return { url: process.env.BENCH_POSTGRES_URL, stop: () => {} }
  try {
    const { startCluster } = await import('./lib/postgres-cluster.ts')
    const cluster = await startCluster('bench')
    if (!cluster) console.log('\n(PostgreSQL skipped: not installed here)')
    return cluster
  } catch (e) {
    console.log(`\n(PostgreSQL skipped: ${e.message.split('\n')[0]})`)
    return null
  }
}

const dir = await mkdtemp(path.join(tmpdir(), 'qc-service-bench-'))
try {
  const file = path.join(dir, 'bank.sqlite')
  if (DATABASES.includes('sqlite')) await benchDatabase('SQLite', `sqlite:${file}`, file)
  // the bare read of a PostgreSQL run reads a SQLite copy of the bank
  else await generateBank({ databaseUrl: `sqlite:${file}`, questions: QUESTIONS, chapterSize: CHAPTER })
  const postgres = DATABASES.includes('postgres') ? await postgresDatabase() : null
  if (postgres)
    try {
      await benchDatabase('PostgreSQL (the bare read stays on the SQLite file)', postgres.url, file)
    } finally {
      postgres.stop()
    }
} finally {
  await rm(dir, { recursive: true, force: true })
}
