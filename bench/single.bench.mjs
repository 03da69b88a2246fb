// One service process on a SQLite file with a generated 100,000-question course and a second course
// of 1,000 chapters, beside a bare Fastify + better-sqlite3 primary-key read of the same file measured
// in the same run: the chapter tree of the 1,000-chapter course (question/study), quick practice and
// the searches for common words, each at 50 connections for 10 s, as a ratio of the bare read's
// req/s (goal ≥ 0.5×), with the bytes a second on the wire and the cores the service used. Each is
// loaded as the app's browser asks (Accept-Encoding: gzip, deflate, br) and as a client that takes
// no compression.
// Run: node --import tsx bench/single.bench.mjs   (BENCH_QUESTIONS, BENCH_SECONDS, BENCH_ONLY)
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { generateBank, SEARCH_WORDS } from './bench-bank.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = path.join(root, 'server')
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const ONLY = new RegExp(process.env.BENCH_ONLY ?? '')
const CONNECTIONS = 50
const LOADERS = 2
const MIN_RATIO = 0.5
const BROWSER = 'gzip, deflate, br'
const ENVELOPE_OK = path.join(root, 'bench', 'lib', 'envelope-ok.cjs')

const serveFlags = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
  .scripts.start.split(' ')
  .filter((word) => word.startsWith('--'))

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

/** CPU seconds a process has used, user and system. */
function cpuSeconds(pid) {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
  return (Number(fields[11]) + Number(fields[12])) / 100
}

/** Loads one URL at 50 connections; a reply that is not code 1 counts as failed (plain replies only). */
function load(url, { body = '', accept, pid, seconds = SECONDS, check = true }) {
  const cpuBefore = cpuSeconds(pid)
  const started = performance.now()
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        connections: CONNECTIONS,
        duration: seconds,
        workers: LOADERS,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(accept ? { 'accept-encoding': accept } : {}),
        },
        body,
        // a compressed body cannot be read for its code: its check is the status and the length
        ...(check && !accept ? { verifyBody: ENVELOPE_OK } : {}),
      },
      (err, result) => {
        if (err) return reject(err)
        const elapsed = (performance.now() - started) / 1000
        resolve({
          rps: result.requests.average,
          bytes: result.throughput.average,
          p99: result.latency.p99,
          failed: result.errors + result.timeouts + result.non2xx + (result.mismatches ?? 0),
          cores: (cpuSeconds(pid) - cpuBefore) / elapsed,
        })
      },
    )
  })
}

async function warmUp(url, options) {
  const until = Date.now() + 30_000
  let last = 0
  while (Date.now() < until) {
    const { rps } = await load(url, { ...options, seconds: 1 })
    if (last > 0 && Math.abs(rps - last) <= 0.05 * Math.max(rps, last)) return
    last = rps
  }
}

const form = (fields) => new URLSearchParams(fields).toString()

const dir = await mkdtemp(path.join(tmpdir(), 'qc-single-bench-'))
const file = path.join(dir, 'bank.sqlite')
const children = []
try {
  const databaseUrl = `sqlite:${file}`
  const bank = await generateBank({ databaseUrl, questions: QUESTIONS, chapterSize: 10_000 })
  // 10 chapters of 9 sections of 10 points each: 1,000 chapters, 10 questions a point
  const tree = await generateBank({
    databaseUrl,
    questions: 9000,
    chapterSize: 10,
    seed: 2,
    name: '千章课程',
    chapters: { top: 10, sections: 9, leaves: 10 },
  })
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_DATA: 'off',
    LOG_LEVEL: 'warn',
    APP_DIST: path.join(tmpdir(), 'no-app-here'),
    INIT_CWD: root,
  }
  const service = await startChild([...serveFlags, 'dist/main.js', 'serve'], { cwd: serverDir, env })
  children.push(service.child)
  const bare = await startChild([path.join(root, 'bench', 'lib', 'bare-server.mjs'), file])
  children.push(bare.child)
  const api = `${service.url}/api/question/`
  // the kept bytes of the practice draw are in place before anything is measured
  for (let i = 0; i < 600; i++) {
    const res = await fetch(`${service.url}/readyz`)
    if (res.status === 200) break
    await new Promise((r) => setTimeout(r, 100))
  }
  const study = await (
    await fetch(`${api}study`, { method: 'POST', body: new URLSearchParams({ c_id: tree.courseId }) })
  ).json()
  const count = (nodes) =>
    nodes.reduce((n, c) => n + 1 + count(Object.values(c).find((v) => Array.isArray(v)) ?? []), 0)
  const chapters = count(study.data.list)
  const cases = [
    [`chapter tree of ${chapters} chapters`, 'study', { c_id: tree.courseId }],
    ['quick practice', 'get_study_practice', { c_id: bank.courseId }],
    ...Object.entries(SEARCH_WORDS.common).map(([n, word]) => [
      `search ${n} char common`,
      'memberSearch',
      { c_id: bank.courseId, text: word },
    ]),
  ].filter(([name]) => ONLY.test(name))

  const barePk = { pid: bare.child.pid, check: false }
  await warmUp(`${bare.url}/pk`, barePk)
  const before = await load(`${bare.url}/pk`, barePk)
  const rows = []
  for (const [name, endpoint, fields] of cases) {
    const body = form(fields)
    const reply = await (
      await fetch(`${api}${endpoint}`, { method: 'POST', body: new URLSearchParams(fields) })
    ).json()
    if (Number(reply.code) !== 1) throw new Error(`${name}: ${JSON.stringify(reply).slice(0, 200)}`)
    for (const accept of [BROWSER, undefined]) {
      const options = { body, accept, pid: service.child.pid }
      await warmUp(`${api}${endpoint}`, options)
      rows.push({ name, accept, ...(await load(`${api}${endpoint}`, options)) })
    }
  }
  const after = await load(`${bare.url}/pk`, barePk)
  const bareRps = (before.rps + after.rps) / 2
  console.log(
    `bare primary-key read: ${bareRps.toFixed(0)} req/s (before ${before.rps.toFixed(0)}, after ${after.rps.toFixed(0)}), ` +
      `${(after.bytes / 1e6).toFixed(1)} MB/s, ${after.cores.toFixed(2)} cores; load ${loadavg()[0].toFixed(1)}`,
  )
  console.log(
    'endpoint                         encoding   req/s  × bare    MB/s  cores  p99 ms  failed  goal ≥ 0.5×',
  )
  let missed = false
  for (const r of rows) {
    const ratio = r.rps / bareRps
    const meets = ratio >= MIN_RATIO && r.failed === 0
    if (r.accept && !meets) missed = true
    console.log(
      `${r.name.padEnd(32)} ${(r.accept ? 'br' : 'none').padEnd(8)} ${r.rps.toFixed(0).padStart(7)} ${ratio.toFixed(3).padStart(7)} ` +
        `${(r.bytes / 1e6).toFixed(1).padStart(7)} ${r.cores.toFixed(2).padStart(6)} ${String(r.p99).padStart(7)} ${String(r.failed).padStart(7)}  ${meets ? 'meets' : 'MISSES'}`,
    )
  }
  console.log(`load ${loadavg()[0].toFixed(1)} at the end`)
  process.exitCode = missed ? 1 : 0
} finally {
  for (const child of children) {
    child.stdin?.end()
    child.kill()
  }
  await rm(dir, { recursive: true, force: true })
}
