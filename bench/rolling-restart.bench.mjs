// A rolling restart under load: 4 service processes on one PostgreSQL behind HAProxy, which checks
// each one's /readyz every second; 64 clients loop over kept-alive connections through the balancer
// while each process in turn gets SIGTERM, exits and is started again. Every reply must be HTTP 200
// with "code":1; anything else (a status, a closed socket, a refusal) is a lost request.
// The same restart with DRAIN_SECONDS=0 (stop at once) is the baseline.
//
// Needs HAProxy, from Debian's packages: apt-get install -y haproxy (.ci/run installs it).
// Run: node --import tsx bench/rolling-restart.bench.mjs   (BENCH_CLIENTS, BENCH_DRAIN_SECONDS)
import { spawn, spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import http from 'node:http'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { startCluster } from './lib/postgres-cluster.ts'

const root = fileURLToPath(new URL('..', import.meta.url))
const MAIN = path.join(root, 'server', 'dist', 'main.js')
const PROCESSES = 4
const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 64)
const DRAIN_SECONDS = Number(process.env.BENCH_DRAIN_SECONDS ?? 5)
// the balancer marks a process up after two good checks a second apart
const RISE_MS = 2500
const TARGET_LOST = 0

// spawnSync does not throw when the program is missing: its status is then null, which this test
// catches along with a failing exit code.
if (spawnSync('haproxy', ['-v']).status !== 0) {
  console.error('HAProxy is needed: apt-get install -y haproxy (Debian package haproxy)')
  process.exit(1)
}
// Builds only when main.js is absent; a build already there is run as it stands, even if the
// sources have changed since.
if (!existsSync(MAIN))
  spawnSync(process.execPath, [path.join(root, 'server', 'build.mjs')], { stdio: 'inherit' })

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

/**
 * Port 0 lets the system pick a free port. The number is handed out only after the probe has
 * closed, so that the service or HAProxy can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

function startService(env) {
  const child = spawn(process.execPath, ['--max-semi-space-size=32', MAIN, 'serve'], {
    env: { ...process.env, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Listening for the exit from the start lets a caller await it at any later time, even after the
  // process has gone.
  const exited = new Promise((r) => child.once('exit', (code) => r(code)))
  return new Promise((resolve, reject) => {
    let seen = ''
    child.stdout.on('data', (c) => {
      // The line may arrive split over several chunks, so the whole output is searched, not the
      // latest chunk.
      seen += c
      if (/service at http/.test(seen)) resolve({ child, exited })
    })
    // Once the promise has resolved this reject does nothing, so a later exit on SIGTERM raises no
    // error.
    void exited.then((code) => reject(new Error(`the service exited (${code}) before it listened`)))
  })
}

/**
 * Resolves with 0 when no connection is made, so that polling goes on while a process is still
 * starting. The body must be drained, or 'end' would never come.
 */
const get = (url) =>
  new Promise((resolve) => {
    http
      .get(url, (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode))
      })
      .on('error', () => resolve(0))
  })

async function untilReady(port) {
  while ((await get(`http://127.0.0.1:${port}/readyz`)) !== 200) await sleep(100)
}

/** Clients looping through the balancer on kept-alive connections; counts answers and losses. */
function load(url) {
  // Each client has one request open at a time, so with as many sockets as clients none waits for
  // a connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS })
  const paths = ['/api/question/getClassList', '/api/question/study?c_id=1&user_id=0']
  const tally = { ok: 0, lost: 0, reasons: new Map() }
  let running = true
  const lose = (why) => {
    tally.lost++
    tally.reasons.set(why, (tally.reasons.get(why) ?? 0) + 1)
  }
  // Resolves on a loss too and never rejects: a client carries on after a failed request instead
  // of ending its loop.
  const one = (p) =>
    new Promise((resolve) => {
      const req = http.request(`${url}${p}`, { method: p.includes('?') ? 'GET' : 'POST', agent }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (c) => (body += c))
        res.on('end', () => {
          if (res.statusCode !== 200) lose(`HTTP ${res.statusCode}`)
          else if (!body.startsWith('{"code":1')) lose('not code 1')
          else tally.ok++
          resolve()
        })
        res.on('error', (e) => (lose(e.code ?? e.message), resolve()))
      })
      req.on('error', (e) => (lose(e.code ?? e.message), resolve()))
      req.end()
    })
  // Starting at n = i splits the clients over both paths: client 0 begins with the class list,
  // client 1 with study, and each then alternates.
  const loops = Array.from({ length: CLIENTS }, async (_, i) => {
    for (let n = i; running; n++) await one(paths[n % paths.length])
  })
  return {
    tally,
    async stop() {
      running = false
      // Requests under way finish and are counted before the agent closes their sockets;
      // destroying it first would turn them into losses.
      await Promise.all(loops)
      agent.destroy()
    },
  }
}

async function rollingRestart(databaseUrl, drainSeconds, work) {
  const ports = await Promise.all(Array.from({ length: PROCESSES }, freePort))
  const front = await freePort()
  const env = (port) => ({
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    DRAIN_SECONDS: String(drainSeconds),
    DATABASE_POOL: '8',
    TRUST_PROXY: 'on',
    DEMO_DATA: 'on',
  })
  const services = []
  for (const port of ports) services.push(await startService(env(port)))
  await Promise.all(ports.map(untilReady))
  const cfg = path.join(work, `haproxy-${drainSeconds}.cfg`)
  await writeFile(
    cfg,
    [
      'global',
      '    maxconn 4000',
      'defaults',
      '    mode http',
      '    timeout connect 5s',
      '    timeout client 65s',
      '    timeout server 65s',
      '    timeout http-keep-alive 5s',
      '    retries 3',
      '    option redispatch',
      'frontend front',
      `    bind 127.0.0.1:${front}`,
      '    option forwardfor',
      '    default_backend services',
      'backend services',
      '    balance roundrobin',
      '    option httpchk',
      '    http-check send meth GET uri /readyz',
      '    http-check expect status 200',
      '    default-server check inter 1s fall 1 rise 2',
      ...ports.map((p, i) => `    server s${i} 127.0.0.1:${p}`),
      '',
    ].join('\n'),
  )
  // its lines (a server down, up again) are shown only if it fails
  const balancer = spawn('haproxy', ['-db', '-f', cfg], { stdio: ['ignore', 'ignore', 'pipe'] })
  let said = ''
  balancer.stderr.on('data', (c) => (said += c))
  // 143 is 128 + 15, an exit on SIGTERM, which the shutdown below sends; null means a signal ended
  // it. Neither is a failure.
  balancer.once('exit', (code) => {
    if (code !== null && code !== 0 && code !== 143) console.error(`haproxy exited (${code}):\n${said}`)
  })
  await sleep(RISE_MS)
  // A 200 here came through the balancer, which shows that it listens and reaches at least one
  // process.
  await untilReady(front)
  const traffic = load(`http://127.0.0.1:${front}`)
  const started = Date.now()
  try {
    await sleep(2000)
    for (let i = 0; i < PROCESSES; i++) {
      services[i].child.kill('SIGTERM')
      // The new process takes the same port, so the old one must be gone first.
      await services[i].exited
      services[i] = await startService(env(ports[i]))
      await untilReady(ports[i])
      // Ready is not yet in rotation: two checks a second apart take about 2 s, and 2.5 s leaves a
      // margin. Without this wait the next process could stop while the balancer still counts this
      // one as down.
      await sleep(RISE_MS)
    }
    await sleep(1000)
  } finally {
    // The clients stop first, while the balancer and services still answer, so that the shutdown
    // adds no losses.
    await traffic.stop()
    balancer.kill('SIGTERM')
    for (const s of services) s.child.kill('SIGTERM')
    await Promise.all(services.map((s) => s.exited))
  }
  // The clock stops after the services have exited, so the time includes their final shutdown.
  const seconds = (Date.now() - started) / 1000
  return { ...traffic.tally, seconds }
}

const work = await mkdtemp(path.join(tmpdir(), 'qc-rolling-'))
const cluster = await startCluster('rolling')
if (!cluster) {
  console.error('PostgreSQL is needed (the postgresql package)')
  process.exit(1)
}
let failed = false
try {
  console.log(`rolling restart of ${PROCESSES} processes behind HAProxy, ${CLIENTS} clients, one PostgreSQL`)
  for (const drain of [DRAIN_SECONDS, 0]) {
    const r = await rollingRestart(cluster.url, drain, work)
    const reasons = [...r.reasons].map(([why, n]) => `${why} ×${n}`).join(', ') || 'none'
    const line = `DRAIN_SECONDS=${drain}: ${r.ok + r.lost} requests in ${r.seconds.toFixed(1)} s (${Math.round((r.ok + r.lost) / r.seconds)}/s), lost ${r.lost} (${reasons})`
    // Only the draining run can fail the benchmark; the baseline's losses are just printed. With
    // BENCH_DRAIN_SECONDS=0 both runs are held to the target.
    if (drain === DRAIN_SECONDS) {
      const pass = r.lost <= TARGET_LOST
      if (!pass) failed = true
      console.log(`${line}  target ${TARGET_LOST} lost: ${pass ? 'met' : 'MISSED'}`)
    } else console.log(`${line}  baseline: stop at once`)
  }
} finally {
  cluster.stop()
  await rm(work, { recursive: true, force: true })
}
process.exitCode = failed ? 1 : 0
