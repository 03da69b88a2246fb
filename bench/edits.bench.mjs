// What console edits cost the readers: a mixed load of the app's reads (quick practice, chapter
// list, paper list, searches) on a generated 100,000-question course, with one console edit every
// 3 s (EDIT_MS) of a question in another course, of one in the loaded course, or none. The three are
// run in turn, ROUNDS times, so that a busy machine weighs on each alike; the figure is each
// one's req/s as a share of the runs without edits.
// Run: node --import tsx bench/edits.bench.mjs   (BENCH_QUESTIONS, BENCH_SECONDS, BENCH_ROUNDS,
// BENCH_DATABASES=sqlite or postgres)
import { spawn, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import autocannon from 'autocannon'
import { generateBank, SEARCH_WORDS } from './bench-bank.mjs'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = path.join(root, 'server')
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000)
/**
 * Length of one measured run. With the defaults there are two rounds of three runs on each
 * database, so 72 s of measured load apiece, besides the warm-up and the settling waits.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 12)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
const DATABASES = (process.env.BENCH_DATABASES ?? 'sqlite,postgres').split(',')
const EDIT_MS = Number(process.env.EDIT_MS ?? 3000)
const CONNECTIONS = 50
const OPERATOR = 'bench-editor'
const PASSWORD = 'bench-password-1'
// goal: edits every 3 s cost under 5 % of the throughput
const MAX_COST = 0.05
const SETTLE_MS = 5000

/**
 * Takes the `--` words of the server's own start script, so the service is measured under the Node
 * options it normally starts with. They go before `dist/main.js`, so a flag meant for the program
 * itself would be handed to Node instead.
 */
const serveFlags = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
  .scripts.start.split(' ')
  .filter((word) => word.startsWith('--'))

/**
 * Resolves once the child has printed an address. PORT is 0, which lets the system choose a free
 * port, so the output is the only place to learn it.
 */
function startChild(args, options) {
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'], ...options })
  return new Promise((resolve, reject) => {
    let seen = ''
    // Output is gathered because an address need not arrive in the first chunk. The listener stays
    // on after the match and keeps draining the pipe, which could otherwise fill up and block the
    // child.
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const found = /http:\/\/[\d.:[\]]+/.exec(seen)
      if (found) resolve({ child, url: found[0] })
    })
    // Matters only before an address is seen: once the promise has resolved, this rejection has no
    // effect, so the planned kill at the end raises nothing.
    child.once('exit', (code) => reject(new Error(`${args.join(' ')} stopped (${code}) before it listened`)))
  })
}

/**
 * Posts and returns just the `data` of the reply. Success is judged by the reply's code and not by
 * the HTTP status, so a refused setup step or edit throws with the first 200 characters of the
 * answer.
 */
async function call(url, body, { token, json = false } = {}) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      'content-type': json ? 'application/json' : 'application/x-www-form-urlencoded',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: json ? JSON.stringify(body) : new URLSearchParams(body).toString(),
  })
  const reply = await res.json()
  if (Number(reply.code) !== 1) throw new Error(`${url}: ${JSON.stringify(reply).slice(0, 200)}`)
  return reply.data
}

/** The mixed load for `seconds`: its req/s and failures (any reply not code 1 counts as failed). */
function load(api, courseId, seconds) {
  const form = (fields) => new URLSearchParams(fields).toString()
  // Each connection goes through these five in order and starts over, so they weigh equally by
  // count and searches make up two fifths of the load. Changing the list changes the mix, and
  // figures from before and after no longer compare.
  const requests = [
    ['get_study_practice', { c_id: courseId, user_id: 0 }],
    ['study', { c_id: courseId }],
    ['getpapers', { topic: 3, c_id: courseId }],
    ['memberSearch', { c_id: courseId, text: SEARCH_WORDS.common[2] }],
    ['memberSearch', { c_id: courseId, text: SEARCH_WORDS.rare[3] }],
  ].map(([endpoint, fields]) => ({
    method: 'POST',
    path: `/api/question/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  }))
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url: api,
        connections: CONNECTIONS,
        duration: seconds,
        requests,
        // Compares the opening characters instead of parsing the JSON, which keeps the load
        // generator cheap. It relies on `code` being the first key of the reply; otherwise good
        // replies would count as failed.
        verifyBody: (body) => body.startsWith('{"code":1'),
      },
      (err, r) =>
        err
          ? reject(err)
          : resolve({
              rps: r.requests.average,
              p99: r.latency.p99,
              failed: r.errors + r.timeouts + r.non2xx + (r.mismatches ?? 0),
            }),
    )
  })
}

async function benchDatabase(label, databaseUrl) {
  console.log(`\n-- ${label}: generating ${QUESTIONS} questions`)
  const bank = await generateBank({
    databaseUrl,
    questions: QUESTIONS,
    chapterSize: Math.min(10_000, QUESTIONS),
  })
  // The later keys override the caller's environment, so the service uses the bank just generated
  // whatever DATABASE_URL the shell has set.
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
  // Runs the built program, as the service below does, and nothing here builds it, so `dist` must
  // be up to date beforehand. The operator has to exist before the login that follows.
  const added = spawnSync(
    process.execPath,
    ['dist/main.js', 'operator:add', '--name', OPERATOR, '--password', PASSWORD, '--role', 'editor'],
    { cwd: serverDir, env, encoding: 'utf8' },
  )
  if (added.status !== 0) throw new Error(`operator:add failed: ${added.stderr}`)
  const service = await startChild([...serveFlags, 'dist/main.js', 'serve'], { cwd: serverDir, env })
  try {
    const admin = `${service.url}/api/admin/`
    const { token } = await call(`${admin}login`, { name: OPERATOR, password: PASSWORD }, { json: true })
    const op = (p, body) => call(`${admin}${p}`, body, { token, json: true })
    // another course, as a school's bank has several: a question there to edit
    const other = await op('courses/save', { name: '另一门课' })
    const chapter = await op('chapters/add', { course_id: other.id, name: '第一章' })
    // The counter goes into the title and the explanation, so successive saves of the question in
    // the other course differ from each other.
    const form = (chapter_id, i) => ({
      chapter_id,
      type: 4,
      title: `<p>编辑的题${i}</p>`,
      answer: '答',
      explain: `解${i}`,
    })
    const elsewhere = await op('questions/save', form(chapter.id, 0))
    // The list supplies only an id; the full question is then fetched so that an edit can send
    // back its own fields with a new explanation. The readers' course thus keeps its titles,
    // answers and chapters through the runs.
    const loaded = (await op('questions/list', { course_id: bank.courseId, page: 1, size: 1 })).rows?.[0]
    const loadedQuestion = loaded && (await op('questions/get', { id: loaded.id }))
    if (!loadedQuestion) throw new Error('no question of the loaded course to edit')
    // Shared by both kinds of edit and raised before each save, so a save always carries text that
    // was not sent before. Passing the id makes them rewrite one question instead of adding more.
    let n = 0
    const edits = {
      none: null,
      'another course': () => op('questions/save', { ...form(chapter.id, ++n), id: elsewhere.id }),
      'the loaded course': () =>
        op('questions/save', {
          id: loadedQuestion.id,
          chapter_id: loadedQuestion.chapter_id,
          type: loadedQuestion.type,
          title: loadedQuestion.title,
          options: loadedQuestion.options,
          answer: loadedQuestion.answer,
          explain: `解析${++n}`,
          annex: loadedQuestion.annex,
          describe_annex: loadedQuestion.describe_annex,
        }),
    }
    const api = `${service.url}/`
    await load(api, bank.courseId, 5) // warm
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
    const runs = Object.fromEntries(Object.keys(edits).map((k) => [k, []]))
    for (let round = 0; round < ROUNDS; round++)
      for (const [name, edit] of Object.entries(edits)) {
        let made = 0
        // The first edit comes after a full EDIT_MS, not at the start: 12 s of load at 3 s apart
        // has edits at 3, 6 and 9 s, and perhaps one at the very end. `made` rises only when a
        // save has been accepted.
        const timer = edit && setInterval(() => void edit().then(() => made++), EDIT_MS)
        const r = await load(api, bank.courseId, SECONDS)
        if (timer) clearInterval(timer)
        // the copy in memory of the last edit's course is refilled before the next run starts
        await new Promise((resolve) => setTimeout(resolve, SETTLE_MS))
        // Stored after the wait, so an edit still under way when the load stopped has had time to
        // be counted.
        runs[name].push({ ...r, made })
        console.log(
          `round ${round + 1} ${name.padEnd(18)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99} ms  failed ${r.failed}  edits ${made}`,
        )
      }
    const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length
    // The runs without edits are the yardstick for the others. Against a base of 10,000 req/s, a
    // mean of 9,700 prints as 0.970 and a cost of 3.0 %, which meets the goal. The verdict is
    // printed and does not set the exit code.
    const base = mean(runs.none.map((r) => r.rps))
    console.log(
      `edits every ${EDIT_MS / 1000} s        req/s   × none   cost   goal (cost < ${MAX_COST * 100} %)`,
    )
    for (const [name, rs] of Object.entries(runs)) {
      const rps = mean(rs.map((r) => r.rps))
      const cost = 1 - rps / base
      console.log(
        `${name.padEnd(20)} ${rps.toFixed(0).padStart(8)} ${(rps / base).toFixed(3).padStart(8)} ${(cost * 100).toFixed(1).padStart(5)} %  ${name === 'none' ? '' : cost < MAX_COST ? 'meets' : 'MISSES'}`,
      )
    }
  } finally {
    // gone before its database is
    const gone = new Promise((resolve) => service.child.once('exit', resolve))
    // The exit listener is attached before the kill so that the event cannot be missed. Waiting
    // for it lets the caller stop the cluster or delete the file with no service still using it.
    service.child.kill()
    await gone
  }
}

/**
 * Gives a database to use or a null that skips PostgreSQL. A server named by BENCH_POSTGRES_URL
 * gets a `stop` that does nothing, so the caller can stop either kind alike and a server it did
 * not start is left running.
 */
async function postgresDatabase() {
  if (process.env.BENCH_POSTGRES_URL) return { url: process.env.BENCH_POSTGRES_URL, stop: () => {} }
  const { startCluster } = await import('./lib/postgres-cluster.ts')
  const cluster = await startCluster('bench')
  if (!cluster) console.log('\n(PostgreSQL skipped: not installed here)')
  return cluster
}

const dir = await mkdtemp(path.join(tmpdir(), 'qc-edits-bench-'))
try {
  if (DATABASES.includes('sqlite')) await benchDatabase('SQLite', `sqlite:${path.join(dir, 'bank.sqlite')}`)
  const postgres = DATABASES.includes('postgres') ? await postgresDatabase() : null
  if (postgres)
    try {
      await benchDatabase('PostgreSQL', postgres.url)
    } finally {
      postgres.stop()
    }
} finally {
  await rm(dir, { recursive: true, force: true })
}
