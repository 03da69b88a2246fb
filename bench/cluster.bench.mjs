// One PostgreSQL with a 100,000-question bank, served by 1 process and by 4 (WORKERS=4: Node's cluster
// module, which hands the connections to the workers in turn), under the mixed load of a school: 400
// candidates, each looping over practice, a search, a 1,000-question chapter, its save, a mock paper
// and its hand-in, and the report, on kept-alive connections. 1 and 4 in turn, twice; the figures
// are requests a second, their ratio, p50/p99 of every request, errors (anything but HTTP 200 with
// "code":1), the cores the service used and each process's peak memory after a burst of 200 logins
// from 200 addresses.
// Run: node --import tsx bench/cluster.bench.mjs   (BENCH_QUESTIONS, BENCH_CANDIDATES, BENCH_SECONDS,
// BENCH_ROUNDS, BENCH_PROCESSES, BENCH_NODE_FLAGS; BENCH_PROFILE=folder writes a --cpu-prof of every
// service process there)
import { spawn, spawnSync } from 'node:child_process'
import { randomBytes, createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import http from 'node:http'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

const root = fileURLToPath(new URL('..', import.meta.url))
const serverDir = path.join(root, 'server')
const QUESTIONS = Number(process.env.BENCH_QUESTIONS ?? 100_000)
const CANDIDATES = Number(process.env.BENCH_CANDIDATES ?? 400)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 20)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2)
/**
 * Requests that end in these first seconds are sent but their results are left out; CPU time is
 * counted from their end too. With the default 20 seconds, a run takes about 25.
 */
const WARM_SECONDS = 5
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,4').split(',').map(Number)
const CHAPTER = 1000
/**
 * seed() creates at least this many users even when there are fewer candidates, because the burst
 * logs in as numbers 1 to LOGINS.
 */
const LOGINS = 200
const LOADERS = 4
const PASSWORD = 'bench-password-1'
// goals
const MIN_RATIO = 3.5
/**
 * Milliseconds, compared with the worst round's p99 and not with a mean over the rounds.
 */
const MAX_P99 = 300
const MAX_PEAK_MIB = 500
const LOGIN_GOAL_S = 10

/**
 * Has to build the same numbers as the SQL in seed(), which pads with lpad to four digits: 7
 * becomes 0007. The two agree up to 9999; beyond that lpad cuts the number and padStart does not.
 */
const phoneOf = (i) => `1370000${String(i).padStart(4, '0')}`

// ---------------------------------------------------------------------------------------------
// The load: a worker thread drives its share of the candidates, so that the client is not the bound.
if (!isMainThread) {
  const { url, candidates, until, warmUntil } = workerData
  // One socket for each candidate of this share, so no request waits in the agent for a free
  // connection and adds that wait to its latency.
  const agent = new http.Agent({ keepAlive: true, maxSockets: candidates.length })
  const latencies = []
  const tally = { ok: 0, failed: 0, bytes: 0, reasons: {} }
  // Groups failures by reason, so the printed row tells which endpoint failed and how, not just
  // how often.
  const fail = (why) => {
    tally.failed++
    tally.reasons[why] = (tally.reasons[why] ?? 0) + 1
  }
  // Resolves on failure as well and never rejects: a failed request is tallied and the candidate
  // goes on with its next step instead of ending the whole load.
  const send = (step, token) =>
    new Promise((resolve) => {
      const started = performance.now()
      const req = http.request(
        `${url}/api/question/${step.endpoint}`,
        {
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(step.body),
            authorization: `Bearer ${token}`,
          },
        },
        (res) => {
          let head = ''
          let bytes = 0
          res.on('data', (c) => {
            // Only the start of the body is kept, enough to see the code; the rest is just
            // counted. Parsing a 1,000-question reply here would spend the load thread's time on
            // JSON.
            if (head.length < 16) head += c.toString('latin1', 0, 16)
            bytes += c.length
          })
          res.on('end', () => {
            const now = performance.now()
            // What counts is when the reply ends, not when the request began: one sent during the
            // warm-up and finished after it is in the figures.
            if (now >= warmUntil) {
              if (res.statusCode !== 200) fail(`${step.endpoint}: HTTP ${res.statusCode}`)
              else if (!head.startsWith('{"code":1')) fail(`${step.endpoint}: not code 1`)
              else {
                tally.ok++
                tally.bytes += bytes
                latencies.push(now - started)
              }
            }
            resolve()
          })
          res.on('error', (e) => (fail(`${step.endpoint}: ${e.code ?? e.message}`), resolve()))
        },
      )
      // Transport errors are tallied at any time, the warm-up included, unlike bad replies above.
      req.on('error', (e) => (fail(`${step.endpoint}: ${e.code ?? e.message}`), resolve()))
      req.end(step.body)
    })
  const loops = candidates.map(async (c, n) => {
    const steps = plan(c)
    // Each candidate has one request under way at a time. Starting at its own index spreads the
    // steps: with seven steps, candidate 9 of the share begins at step 9 % 7 = 2, the chapter. The
    // time is checked before a send, so a request already under way is finished.
    for (let i = n; performance.now() < until; i++) await send(steps[i % steps.length], c.token)
  })
  // the plan is sent as data: rebuilt here from its parts
  function plan(c) {
    // `steps` crosses to the worker as plain strings with {user} and {word} in them, filled in
    // once per candidate here. The word goes in as raw UTF-8, which is why the content length
    // above counts bytes: 工程 is 2 characters but 6 bytes.
    return workerData.steps.map((s) => ({
      endpoint: s.endpoint,
      body: s.body.replaceAll('{user}', String(c.id)).replaceAll('{word}', c.word),
    }))
  }
  await Promise.all(loops)
  agent.destroy()
  // Resolves this worker's promise in measure(), which merges the latencies and tallies of all
  // shares.
  parentPort.postMessage({ latencies: Float64Array.from(latencies), tally })
}

// ---------------------------------------------------------------------------------------------
const { generateBank, SEARCH_WORDS } = await import('./bench-bank.mjs')
const { startCluster } = await import('./lib/postgres-cluster.ts')
const pg = (await import('pg')).default

const MAIN = path.join(serverDir, 'dist', 'main.js')
/**
 * Takes the words beginning with -- from the start script, so a flag changed in package.json
 * reaches the benchmark without an edit here.
 */
const serveFlags = JSON.parse(readFileSync(path.join(serverDir, 'package.json'), 'utf8'))
  .scripts.start.split(' ')
  .filter((word) => word.startsWith('--'))
// Builds only when dist/main.js is absent. An existing build is measured as it stands, so build
// again after changing the server.
if (!existsSync(MAIN)) spawnSync(process.execPath, [path.join(serverDir, 'build.mjs')], { stdio: 'inherit' })
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

function startService(env, profileDir) {
  // the node flags of the service's start script, as `npm start` runs it (BENCH_NODE_FLAGS adds more)
  const flags = [...serveFlags, ...(process.env.BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean)]
  if (profileDir) flags.push('--cpu-prof', `--cpu-prof-dir=${profileDir}`)
  const child = spawn(process.execPath, [...flags, 'dist/main.js', 'serve'], {
    cwd: serverDir,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // The service listens on a port the system picks (PORT is 0), so its address is read from its
  // output. Output is gathered in `seen` because the line may arrive in pieces. An exit before
  // that line rejects; a later one has no effect, as the promise is already settled.
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (chunk) => {
      seen += chunk
      const found = /service at (http:\/\/[\d.:]+)/.exec(seen)
      if (found) resolve({ child, url: found[1] })
    })
    child.once('exit', (code) => reject(new Error(`the service stopped (${code}) before it listened`)))
  })
}

async function stopService({ child }) {
  // A child that has already exited sends no second exit event, so waiting for one would hang. For
  // the same reason the listener below is attached before the signal is sent.
  if (child.exitCode !== null) return
  const gone = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await gone
}

/** The service's processes: the primary's workers when it has any, else the process itself. */
function processesOf(pid) {
  let children = []
  try {
    // Linux lists a process's direct children here, separated by spaces. An empty list, as with
    // one process, or a process that is gone falls through to [pid].
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean)
  } catch {
    // gone
  }
  return children.length > 0 ? children.map(Number) : [pid]
}

/** The PostgreSQL server's processes: the postmaster and its children (one per connection). */
function postgresProcesses(data) {
  try {
    // The first line of postmaster.pid is the server's process id. processesOf() returns that same
    // id when there are no children, so it is filtered out to avoid counting it twice.
    const main = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
    return [main, ...processesOf(main).filter((pid) => pid !== main)]
  } catch {
    return []
  }
}

/** CPU seconds a process has used, user and system. */
function cpuSeconds(pid) {
  try {
    // Cutting after the closing bracket skips the pid and the command name, so fields[0] is the
    // state, the file's third field. Indexes 11 and 12 are then fields 14 and 15, user and system
    // time, in clock ticks taken as 100 a second: 250 + 50 ticks give 3 s.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    // A process that has ended counts as 0; measure() clamps the difference, so it cannot pull the
    // sum below zero.
    return 0
  }
}

/** The most memory the process has held, from the kernel's own count. */
function peakMiB(pid) {
  // Must be read while the process lives: its /proc entry goes with it, and the read then throws.
  // The kernel gives the figure in kB, hence the division by 1024.
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'))
  return line ? Math.round(Number(line.split(/\s+/)[1]) / 1024) : NaN
}

/**
 * Never rejects: a transport error comes back as code -1 with a message, so one lost login does
 * not end the burst and is listed among the refusals.
 */
async function post(url, fields, headers = {}) {
  const started = performance.now()
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(fields).toString(),
    })
    return { ...(await res.json()), ms: performance.now() - started }
  } catch (e) {
    return { code: -1, msg: `transport: ${e.message}`, ms: performance.now() - started }
  }
}

/**
 * URLSearchParams escapes braces, so the two markers are put back for the workers to fill in.
 * Braces of JSON inside a field stay escaped, as only the exact words user and word are matched.
 */
const form = (fields) =>
  new URLSearchParams(fields).toString().replaceAll('%7Buser%7D', '{user}').replaceAll('%7Bword%7D', '{word}')

/** Users and their sessions, written as the service writes them; the bank's ids the load needs. */
async function seed(databaseUrl, env) {
  // The service's own command makes user 0, which gives a password hash the service accepts. The
  // insert below copies that hash to the other users, so one hashing serves them all and they
  // share PASSWORD.
  const added = spawnSync(
    process.execPath,
    [MAIN, 'user:add', '--phone', phoneOf(0), '--password', PASSWORD],
    { cwd: serverDir, env, encoding: 'utf8' },
  )
  if (added.status !== 0) throw new Error(`user:add failed: ${added.stderr}`)
  const db = new pg.Pool({ connectionString: databaseUrl, max: 2 })
  try {
    const users = Math.max(CANDIDATES, LOGINS)
    await db.query(
      `insert into users (phone, password_hash, nickname, avatar, signature, bio, created_at)
       select '1370000' || lpad(i::text, 4, '0'), u.password_hash, '考生' || i, u.avatar, '', '', u.created_at
       from users u, generate_series(1, $1::int) i where u.phone = $2`,
      [users, phoneOf(0)],
    )
    const ids = (await db.query(`select id from users where phone <> $1 order by phone`, [phoneOf(0)])).rows
    const now = new Date()
    const expires = new Date(now.getTime() + 24 * 3600 * 1000)
    const candidates = []
    for (const [i, { id }] of ids.slice(0, CANDIDATES).entries()) {
      const token = randomBytes(32).toString('base64url')
      // The table holds the SHA-256 of the token in hex; the token itself is kept only in
      // `candidates`, for the Authorization header. Candidates thus start with a session and the
      // load contains no logins.
      await db.query(
        'insert into sessions (token_hash, user_id, created_at, expires_at) values ($1, $2, $3, $4)',
        [createHash('sha256').update(token).digest('hex'), id, now.toISOString(), expires.toISOString()],
      )
      const words = Object.values(SEARCH_WORDS.common)
      // The words take turns by candidate: with four of them, candidate 5 gets index 1, 工程.
      candidates.push({ id, token, word: words[i % words.length] })
    }
    const papers = (
      await db.query(
        `select p.id, array_agg(q.question_id order by q.position) as questions
         from papers p join paper_questions q on q.paper_id = p.id where p.topic = 2 group by p.id order by p.id`,
      )
    ).rows
    return { candidates, papers }
  } finally {
    await db.end()
  }
}

/**
 * Needs ascending numbers. Picks an existing sample without interpolating: q = 0.5 of 5 samples
 * gives index 2, the middle one. The clamp keeps q = 1 inside the array, and no samples give 0.
 */
function quantile(sorted, q) {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** Runs the load against one service; its figures. */
async function measure(url, servicePids, candidates, steps, databasePids) {
  const now = performance.now()
  const warmUntil = now + WARM_SECONDS * 1000
  const until = warmUntil + SECONDS * 1000
  // Deals the candidates out like cards: with 4 loaders, candidate 5 goes to share 1, and 400 make
  // four shares of 100.
  const shares = Array.from({ length: LOADERS }, (_, i) => candidates.filter((_, n) => n % LOADERS === i))
  const cpu = (pids) => pids.reduce((s, pid) => s + cpuSeconds(pid), 0)
  // connections come and go: each PostgreSQL process is counted from when it is first seen
  const dbSeen = new Map()
  // Repeated every 250 ms to catch connections opened during the run. A process keeps the CPU time
  // of its first sighting as its base, so what it used before then is not counted.
  const sampleDb = () => {
    for (const pid of databasePids()) if (!dbSeen.has(pid)) dbSeen.set(pid, cpuSeconds(pid))
  }
  let cpuBefore = 0
  let cpuAt = 0
  const sampled = sleep(WARM_SECONDS * 1000).then(() => {
    cpuAt = performance.now()
    cpuBefore = cpu(servicePids())
    sampleDb()
    dbTimer = setInterval(sampleDb, 250)
  })
  // Declared after the callback that assigns it, which works because the callback runs only once
  // the warm-up is over.
  let dbTimer
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise((resolve, reject) => {
          const w = new Worker(fileURLToPath(import.meta.url), {
            workerData: { url, candidates: share, steps, until, warmUntil },
          })
          w.once('message', resolve)
          w.once('error', reject)
        }),
    ),
  )
  await sampled
  clearInterval(dbTimer)
  // Measured, not taken as SECONDS, since the workers still finish their last requests. CPU
  // seconds divided by this give cores: 30 CPU seconds over 20 s are 1.5 cores.
  const elapsed = (performance.now() - cpuAt) / 1000
  const cores = (cpu(servicePids()) - cpuBefore) / elapsed
  let dbCpu = 0
  for (const [pid, before] of dbSeen) dbCpu += Math.max(0, cpuSeconds(pid) - before)
  const dbCores = dbCpu / elapsed
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  let at = 0
  // Moves `at` forward and subtracts the length again to get the old offset: lists of 3 and 2
  // samples are written at 0 and 3.
  for (const r of results) all.set(r.latencies, (at += r.latencies.length) - r.latencies.length)
  // A typed array sorts by number without a comparator; quantile() relies on that order.
  all.sort()
  const tally = { ok: 0, failed: 0, bytes: 0, reasons: {} }
  for (const r of results) {
    tally.ok += r.tally.ok
    tally.failed += r.tally.failed
    tally.bytes += r.tally.bytes
    for (const [k, v] of Object.entries(r.tally.reasons)) tally.reasons[k] = (tally.reasons[k] ?? 0) + v
  }
  return {
    rps: tally.ok / SECONDS,
    mbps: tally.bytes / SECONDS / 1e6,
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    failed: tally.failed,
    reasons: tally.reasons,
    cores,
    dbCores,
  }
}

/** 200 logins at once from 200 addresses, as a classroom's phones on the school's network would. */
async function loginBurst(url) {
  // The header gives each login its own client address, split over two bytes so that more than 256
  // logins stay distinct. It counts only because the service is started with TRUST_PROXY on.
  const replies = await Promise.all(
    Array.from({ length: LOGINS }, (_, i) =>
      post(
        `${url}/api/login_sms_app/login`,
        { username: phoneOf(i + 1), password: PASSWORD },
        { 'x-forwarded-for': `10.9.${i >> 8}.${i & 255}` },
      ),
    ),
  )
  const refusals = {}
  for (const r of replies) if (r.code !== 1) refusals[r.msg] = (refusals[r.msg] ?? 0) + 1
  // All logins start together, so the slowest reply is the time the whole burst took.
  return {
    ok: replies.filter((r) => r.code === 1).length,
    seconds: Math.max(...replies.map((r) => r.ms)) / 1000,
    refusals,
  }
}

/**
 * With a database of the caller's there is no cluster to stop at the end, and its processes are
 * unknown, so the PostgreSQL cores print as 0.0.
 */
const cluster = process.env.BENCH_POSTGRES_URL ? null : await startCluster('qc_cluster')
const databaseUrl = process.env.BENCH_POSTGRES_URL ?? cluster?.url
if (!databaseUrl) {
  console.log('PostgreSQL is not installed and BENCH_POSTGRES_URL is not set: nothing to measure')
  process.exit(0)
}
let failed = false
try {
  const env = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_DATA: 'off',
    LOG_LEVEL: 'warn',
    // the bench stands in for a proxy on this machine that names each client's address
    TRUST_PROXY: 'on',
    // a candidate here loops far faster than a person: the write limits would measure refusals
    WRITES_PER_MINUTE: '100000',
    WRITES_PER_ADDRESS: '1000000',
    HANDINS_PER_ADDRESS: '1000000',
    APP_DIST: path.join(tmpdir(), 'no-app-here'),
    INIT_CWD: root,
  }
  // Values set in the caller's shell would otherwise pass through process.env and change what is
  // measured.
  delete env.UV_THREADPOOL_SIZE
  delete env.HASH_SLOTS
  const started = performance.now()
  // Comes before seed(): it migrates the database, creating the tables that user:add and the
  // inserts need, and writes the papers seed() reads. The big chapter gets CHAPTER questions, or
  // the whole bank if that is smaller.
  const bank = await generateBank({ databaseUrl, questions: QUESTIONS, chapterSize: CHAPTER })
  console.log(
    `bank of ${bank.questions} questions written in ${((performance.now() - started) / 1000).toFixed(1)} s; ` +
      `${CANDIDATES} candidates, ${availableParallelism()} cores, load ${loadavg()[0].toFixed(1)}`,
  )
  const { candidates, papers } = await seed(databaseUrl, env)
  // Passed straight to map, so i is the position in the list and the answers cycle through A to D:
  // the sixth question (i = 5) gets B.
  const answer = (id, i) => ({ id, userAnswer: 'ABCD'[i % 4], userFavor: false })
  const db = new pg.Pool({ connectionString: databaseUrl, max: 1 })
  const chapterIds = (
    await db.query('select id from questions where chapter_id = $1 order by position, id', [
      bank.bigChapterId,
    ])
  ).rows.map((r) => r.id)
  await db.end()
  const paper = papers[0]
  // The order is a candidate's path: the chapter is fetched before it is saved, the paper before
  // it is handed in. Both submissions carry the full question list, so their bodies are large.
  const steps = [
    { endpoint: 'get_study_practice', body: form({ c_id: bank.courseId, user_id: '{user}' }) },
    { endpoint: 'memberSearch', body: form({ c_id: bank.courseId, text: '{word}' }) },
    { endpoint: 'chapterExercise', body: form({ c_id: bank.bigChapterId, level: 3, user_id: '{user}' }) },
    {
      endpoint: 'exercisesave',
      body: form({
        c_id: bank.bigChapterId,
        level: 3,
        user_id: '{user}',
        questions: JSON.stringify(chapterIds.map(answer)),
      }),
    },
    { endpoint: 'testquestions', body: form({ id: paper.id, c_id: bank.courseId, user_id: '{user}' }) },
    {
      endpoint: 'addHistory',
      body: form({
        questions: JSON.stringify(paper.questions.map(answer)),
        subjectid: paper.id,
        topic: 2,
        c_id: bank.courseId,
        user_id: '{user}',
      }),
    },
    { endpoint: 'user_report', body: form({ c_id: bank.courseId, user_id: '{user}' }) },
  ]

  const profile = process.env.BENCH_PROFILE
  const runs = Object.fromEntries(PROCESSES.map((n) => [n, []]))
  for (let round = 1; round <= ROUNDS; round++) {
    // The process counts alternate within a round, so a slow drift of the machine or the growing
    // database falls on both instead of on one.
    for (const workers of PROCESSES) {
      const service = await startService({ ...env, WORKERS: String(workers) }, profile)
      try {
        // A function, not a list, so the processes are looked up afresh at each reading.
        const pids = () => processesOf(service.child.pid)
        const r = await measure(service.url, pids, candidates, steps, () =>
          cluster ? postgresProcesses(cluster.data) : [],
        )
        // Logins run only with 4 workers and are null otherwise; the summary reads them from
        // runs[4] alone, so change both places together.
        const logins = workers === 4 ? await loginBurst(service.url) : null
        // Read after the burst, so that the peak includes the logins, and before the service is
        // stopped.
        r.peaks = pids().map(peakMiB)
        r.logins = logins
        runs[workers].push(r)
        console.log(
          `round ${round}, ${workers} process${workers > 1 ? 'es' : ''}: ${r.rps.toFixed(0)} req/s, ${r.mbps.toFixed(0)} MB/s, ` +
            `p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, ${r.failed} failed, ${r.cores.toFixed(1)} cores (PostgreSQL ${r.dbCores.toFixed(1)}), ` +
            `load ${loadavg()[0].toFixed(1)}` +
            (Object.keys(r.reasons).length ? `  ${JSON.stringify(r.reasons)}` : ''),
        )
        if (logins)
          console.log(
            `  ${LOGINS} logins at once from ${LOGINS} addresses: ${logins.ok}/${LOGINS} in ${logins.seconds.toFixed(1)} s` +
              (Object.keys(logins.refusals).length ? `  ${JSON.stringify(logins.refusals)}` : ''),
          )
        console.log(`  peak memory per process: ${r.peaks.map((m) => `${m} MiB`).join(', ')}`)
      } finally {
        // Also runs when the measurement throws, so no service is left behind using the database.
        await stopService(service)
      }
    }
  }
  // Only failed requests set the exit code; a missed goal just prints MISSES, and refused logins
  // do not count here.
  failed = Object.values(runs).some((list) => list.some((r) => r.failed > 0))
  // the comparison wants both; a run of one kind alone (BENCH_PROCESSES) prints its rows only
  if (runs[1]?.length && runs[4]?.length) {
    const mean = (list, key) => list.reduce((s, r) => s + r[key], 0) / list.length
    // Rounds are averaged first, then divided: means of 700 and 200 requests a second give 3.5,
    // which just meets the goal.
    const ratio = mean(runs[4], 'rps') / mean(runs[1], 'rps')
    const p99 = Math.max(...runs[4].map((r) => r.p99))
    const errors = [...runs[1], ...runs[4]].reduce((n, r) => n + r.failed, 0)
    // The highest peak of any process in any run. A peak that could not be read is NaN, which
    // makes the maximum NaN and the verdict MISSES.
    const peak = Math.max(...[...runs[1], ...runs[4]].flatMap((r) => r.peaks))
    const logins = runs[4].map((r) => r.logins)
    const loginsMet = logins.every((l) => l.ok === LOGINS && l.seconds <= LOGIN_GOAL_S)
    const verdict = (ok) => (ok ? 'meets' : 'MISSES')
    console.log(
      `\n4 processes / 1: ${ratio.toFixed(2)}× (goal ≥ ${MIN_RATIO}×) ${verdict(ratio >= MIN_RATIO)}; ` +
        `p99 at 4 ${p99.toFixed(0)} ms (goal ≤ ${MAX_P99}) ${verdict(p99 <= MAX_P99)}; errors ${errors} ${verdict(errors === 0)}`,
    )
    console.log(
      `peak memory ${peak} MiB a process (goal ≤ ${MAX_PEAK_MIB}) ${verdict(peak <= MAX_PEAK_MIB)}; ` +
        `logins on 4 ${logins.map((l) => `${l.ok}/${LOGINS} in ${l.seconds.toFixed(1)} s`).join(', ')} (goal all within ${LOGIN_GOAL_S} s) ${verdict(loginsMet)}`,
    )
  }
} finally {
  // Stops only a cluster started here, also after an error; a database given by BENCH_POSTGRES_URL
  // keeps running with the bank in it.
  cluster?.stop()
}
process.exitCode = failed ? 1 : 0
