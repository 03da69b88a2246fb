import cluster, { type Worker } from 'node:cluster'
import { readFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { AggregatorRegistry } from 'prom-client'
import { pruneExpired } from './accounts/prune.js'
import { buildApp } from './app.js'
import type { Config } from './config.js'
import { loadDemoBankIfEmpty } from './data/demo.js'
import { createDb } from './db/index.js'
import { migrateToLatest } from './db/migrate.js'
import type { Db } from './db/types.js'
import { logLine } from './log.js'
import { claimServing } from './backup.js'

const PRUNE_EVERY_MS = 3600 * 1000
// Connections the system holds for the service until it takes them. At the usual 511 a burst of new
// connections overflows it and each dropped one waits for TCP to try again, for seconds; the
// system caps it at its own limit (net.core.somaxconn).
const LISTEN_BACKLOG = 8192
// How often a service started by npm looks whether npm is still there.
const PARENT_CHECK_MS = 500
// A worker that dies this soon after it started counts towards giving up.
const EARLY_EXIT_MS = 10_000
const EARLY_EXITS_ALLOWED = 5

const addressOf = (host: string, port: number) => `http://${host.includes(':') ? `[${host}]` : host}:${port}`

// The start banner's words: the tests, the fault suite and the benches find the address by them.
const banner = (url: string) => `晴川备考 service at ${url}`

/** The one-time work before serving: schema, demo bank. Done once per start, by the primary in a cluster. */
async function prepare(db: Db, config: Config, say: (msg: string, fields: object) => void): Promise<void> {
  await migrateToLatest(db)
  if (config.demoData) {
    const loaded = await loadDemoBankIfEmpty(db)
    if (loaded) say('demo bank loaded into the empty database', loaded)
  }
}

/** Serves /metrics without a token on a second port (meant for a loopback or private address). */
function metricsServer(config: Config, text: () => Promise<{ type: string; body: string }>): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url?.split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    text().then(
      ({ type, body }) => res.writeHead(200, { 'content-type': type }).end(body),
      (e: unknown) => {
        logLine('error', 'metrics failed', {
          err: { type: (e as Error).constructor?.name, message: String(e) },
        })
        res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('metrics failed')
      },
    )
  })
  return new Promise((resolve, reject) => {
    server.once('error', reject)
    server.listen(config.metricsPort, config.host, () => resolve(server))
  })
}

/**
 * Stops once, on the first of SIGTERM, SIGINT or (started by npm) npm going away: `drain` must
 * leave the process ready to exit; the hard time-out ends it regardless.
 */
function onStop(config: Config, launchers: number[], drain: (why: string) => Promise<void>): void {
  let stopping = false
  const stop = (why: string) => {
    if (stopping) return
    stopping = true
    setTimeout(() => {
      logLine('error', `stop took longer than ${config.stopTimeoutMs / 1000} s: exiting now`)
      process.exit(1)
    }, config.stopTimeoutMs).unref()
    drain(why).then(
      () => process.exit(0),
      (e: unknown) => {
        logLine('error', 'stop failed', { err: { type: (e as Error).constructor?.name, message: String(e) } })
        process.exit(1)
      },
    )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
  // npm passes a signal to the shell it started, which ends without passing it on: the service,
  // orphaned under the rest of the chain (npm run qbank runs npm run -w server, each through a
  // shell), would go on holding its port. It stops when any process of that chain has gone.
  if (launchers.length > 0)
    setInterval(() => {
      if (launchers.some((pid) => !isRunning(pid))) stop('npm exited')
    }, PARENT_CHECK_MS).unref()
  if (cluster.isWorker) process.on('disconnect', () => stop('primary exited'))
}

const isRunning = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

const NPM = /(^|\/)(npm|npx)( |$)|npm-cli\.js/
const SHELL = /(^|\/)(sh|bash|dash)( |$)/

/**
 * The npm processes and the shells between them above this one, nearest first, up to the outermost
 * npm (the operator's own shell above it is not npm's); just the parent where /proc cannot tell.
 */
function launcherChain(): number[] {
  const chain: number[] = []
  let npmEnd = 0
  let pid = process.ppid
  try {
    while (pid > 1) {
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ')
      const isNpm = NPM.test(cmd)
      if (!isNpm && !SHELL.test(cmd)) break
      chain.push(pid)
      if (isNpm) npmEnd = chain.length
      // the parent's pid is the second field after the name in parentheses
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      pid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    }
  } catch {
    // no /proc: the parent alone
  }
  return npmEnd > 0 ? chain.slice(0, npmEnd) : [process.ppid]
}

/** One service process: alone, or one worker of a cluster. */
async function serveHere(config: Config, launchers: number[]): Promise<void> {
  const app = await buildApp(config)
  const say = (msg: string, fields: object = {}) => app.log.info(fields, msg)
  if (!cluster.isWorker) await prepare(app.db, config, say)
  const released = config.database.dialect === 'sqlite' ? claimServing(config.database.path) : () => {}
  app.addHook('onClose', () => released())
  await pruneExpired(app.db, app.now())
  const pruning = setInterval(() => {
    pruneExpired(app.db, app.now()).catch((err: unknown) => app.log.error({ err }, 'pruning failed'))
  }, PRUNE_EVERY_MS)
  pruning.unref()
  app.addHook('onClose', () => clearInterval(pruning))
  await app.listen({ host: config.host, port: config.port, backlog: LISTEN_BACKLOG })
  const { port } = app.server.address() as AddressInfo
  const url = addressOf(config.host, port)
  // the banner is said whatever LOG_LEVEL is: supervisors and scripts wait for it
  if (cluster.isWorker) say('worker listening', { url })
  else logLine('info', banner(url), { url })
  let metrics: Server | null = null
  if (config.metricsPort !== 0 && !cluster.isWorker) {
    const registry = app.metricsRegistry
    if (registry)
      metrics = await metricsServer(config, async () => ({
        type: registry.contentType,
        body: await registry.metrics(),
      }))
  }
  onStop(config, launchers, async (why) => {
    // /readyz answers 503 from now on; the balancer moves new work away while this one finishes
    app.health.draining = true
    app.log.info({ why, drainMs: config.drainMs }, 'stopping: draining')
    await new Promise((r) => setTimeout(r, config.drainMs))
    metrics?.close()
    // waits for the requests in hand, then closes the pool
    await app.close()
    app.log.info('stopped')
  })
}

/** The cluster's primary: prepares the database once, keeps WORKERS processes serving, stops them in turn. */
async function servePrimary(config: Config, launchers: number[]): Promise<void> {
  const say = (msg: string, fields: object = {}) => logLine('info', msg, fields as Record<string, unknown>)
  const db = createDb(config.database, 2)
  try {
    await prepare(db, config, say)
  } finally {
    await db.destroy()
  }
  let stopping = false
  let listening = 0
  let announced = false
  const started = new Map<Worker, number>()
  let earlyExits = 0
  const fork = () => started.set(cluster.fork(), Date.now())
  cluster.on('listening', (_worker, address) => {
    listening++
    if (!announced && listening >= config.workers) {
      announced = true
      const url = addressOf(config.host, address.port)
      logLine('info', banner(url), { url, workers: config.workers })
    }
  })
  cluster.on('exit', (worker, code, signal) => {
    const at = started.get(worker) ?? 0
    started.delete(worker)
    listening = Math.max(0, listening - 1)
    if (stopping) return
    logLine('warn', 'worker exited: starting another', { workerPid: worker.process.pid, code, signal })
    if (Date.now() - at < EARLY_EXIT_MS && ++earlyExits > EARLY_EXITS_ALLOWED) {
      logLine('fatal', 'workers keep exiting at start: giving up')
      process.exit(1)
    }
    fork()
  })
  for (let i = 0; i < config.workers; i++) fork()
  let metrics: Server | null = null
  if (config.metricsPort !== 0) {
    const aggregator = new AggregatorRegistry()
    metrics = await metricsServer(config, async () => ({
      type: aggregator.contentType,
      body: await aggregator.clusterMetrics(),
    }))
  }
  onStop(config, launchers, async (why) => {
    stopping = true
    say('stopping the workers', { why })
    metrics?.close()
    const exits = [...started.keys()].map(
      (w) => new Promise<void>((resolve) => (w.isDead() ? resolve() : w.once('exit', () => resolve()))),
    )
    for (const w of started.keys()) w.process.kill('SIGTERM')
    await Promise.all(exits)
    say('stopped')
  })
}

/** Serves until told to stop; every line it says, the start banner included, is a JSON log line. */
export async function serve(config: Config): Promise<void> {
  // node's own warnings (deprecations, listener leaks) become log lines too, not plain text
  process.removeAllListeners('warning')
  process.on('warning', (w) => logLine('warn', w.message, { err: { type: w.name } }))
  // read first: npm may be gone before the service listens, and then the chain cannot be told
  const launchers = process.env.npm_lifecycle_event !== undefined && !cluster.isWorker ? launcherChain() : []
  if (config.workers > 1 && cluster.isPrimary) await servePrimary(config, launchers)
  else await serveHere(config, launchers)
}
