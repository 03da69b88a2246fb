/*
 * Collects this process's Prometheus metrics in a registry of its own and can serve them at
 * /metrics. Each request passes through three hooks: onError marks server failures, onSend
 * classifies /api/ replies by their body, and onResponse counts and times the result. The hooks
 * share what they learn through two weak collections keyed by the request. Pool, hash queue, cache
 * and import figures are instead read at the moment of a scrape.
 */
import cluster from 'node:cluster'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import { gate } from '../accounts/password.js'
import { postgresPool } from '../db/index.js'
import { importCounts } from '../import/counts.js'
import { cacheCounts } from '../replies/cacheCounts.js'
import type { Db } from '../db/types.js'
import { BUSY } from '../messages.js'
import { Refusal } from './reply.js'

/** How an /api request ended, as the app sees it (every one is HTTP 200). */
export type Outcome = 'ok' | 'refused_rule' | 'refused_limit' | 'failed'

// Refusals that mean "too much at once", not "not allowed": every limit's words say "过于频繁"
// (writes, SMS codes, logins), and a full hash queue says busy.
const LIMIT_WORDS = '过于频繁'
const isLimit = (msg: string) => msg === BUSY || msg.includes(LIMIT_WORDS)

/**
 * Both patterns are matched against the raw JSON text, so they rely on an envelope written without
 * spaces and with its code first.
 */
const OK_HEAD = '{"code":1'
const MSG = /"msg":"((?:[^"\\]|\\.)*)"/

/** Classifies an /api reply from its body; `failed` is known before (the error handler's 5xx). */
export function outcomeOf(payload: unknown, failed: boolean): Outcome {
  if (failed) return 'failed'
  // Only the start is looked at, so a large reply costs no more than a small one. A message that
  // does not close within these 200 characters or bytes is not found and counts as refused_rule.
  const head =
    typeof payload === 'string'
      ? payload.slice(0, 200)
      : Buffer.isBuffer(payload)
        ? payload.subarray(0, 200).toString()
        : ''
  // Bodies that are not envelopes, such as streams or files, end here as ok.
  if (head === '' || head.startsWith(OK_HEAD) || !head.startsWith('{"code":0')) return 'ok'
  // For example, {"code":0,"msg":"操作过于频繁，请稍后再试"} contains the limit words and gives refused_limit.
  const msg = MSG.exec(head)?.[1]
  return msg !== undefined && isLimit(msg) ? 'refused_limit' : 'refused_rule'
}

/**
 * Weak keys let an entry go with its request, so nothing has to be removed by hand.
 */
const outcomes = new WeakMap<FastifyRequest, Outcome>()
const failures = new WeakSet<FastifyRequest>()

/** Opens /metrics with `Authorization: Bearer <token>`; compared in constant time. */
const bearer = (token: string) => {
  const expected = Buffer.from(`Bearer ${token}`)
  return (req: FastifyRequest): boolean => {
    const given = Buffer.from(req.headers.authorization ?? '')
    // timingSafeEqual throws on buffers of different lengths, so the length is compared first. A
    // missing header becomes an empty buffer and fails there.
    return given.length === expected.length && timingSafeEqual(given, expected)
  }
}

/**
 * The service's Prometheus metrics: requests per endpoint and outcome with their durations, the
 * database pool, the password-hash queue, and the process's own (event-loop delay, memory, CPU).
 */
export function installMetrics(app: FastifyInstance, db: Db, token: string): Registry {
  // Every metric below names this registry; one left out would go to prom-client's global registry
  // and be missing from the scrape.
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const labelNames = ['endpoint', 'outcome'] as const
  const requests = new Counter({
    name: 'qbank_requests_total',
    help: 'Requests answered, per route and outcome (ok, refused_rule, refused_limit, failed)',
    labelNames,
    registers: [registry],
  })
  const durations = new Histogram({
    name: 'qbank_request_duration_seconds',
    help: 'Time from the request to its reply, per route and outcome',
    labelNames,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  })
  // Without a pool, the gauges below report 0.
  const pool = postgresPool(db)
  new Gauge({
    name: 'qbank_db_pool_connections',
    help: 'PostgreSQL connections of this process, open and idle',
    labelNames: ['state'],
    registers: [registry],
    // Called at each scrape with the gauge as `this`, so it must not become an arrow function.
    collect() {
      this.set({ state: 'open' }, pool?.totalCount ?? 0)
      this.set({ state: 'idle' }, pool?.idleCount ?? 0)
    },
  })
  new Gauge({
    name: 'qbank_db_pool_waiting',
    help: 'Queries waiting for a free PostgreSQL connection',
    registers: [registry],
    collect() {
      this.set(pool?.waitingCount ?? 0)
    },
  })
  new Gauge({
    name: 'qbank_password_hashes',
    help: 'Password hashes at work and waiting for a slot',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const { running, waiting } = gate.load
      this.set({ state: 'running' }, running)
      this.set({ state: 'waiting' }, waiting)
    },
  })

  new Counter({
    name: 'qbank_cache_lookups_total',
    help: 'Lookups in the kept copies replies are read from (bank lists, question texts), hit or missed',
    labelNames: ['cache', 'result'],
    registers: [registry],
    // set from the running totals at each scrape
    collect() {
      // A counter can only be added to, and the source already holds running totals. Without the
      // reset, 5 hits would read 5 at the first scrape and 10 at the second.
      this.reset()
      for (const [cache, c] of Object.entries(cacheCounts())) {
        this.inc({ cache, result: 'hit' }, c.hits)
        this.inc({ cache, result: 'miss' }, c.misses)
      }
    },
  })
  new Gauge({
    name: 'qbank_imports_running',
    help: 'Bank imports and checks at work in this process',
    registers: [registry],
    collect() {
      this.set(importCounts().running)
    },
  })
  new Counter({
    name: 'qbank_imports_total',
    help: 'Bank imports and checks ended, by kind (import, check) and result (done, refused, busy, failed)',
    labelNames: ['kind', 'result'],
    registers: [registry],
    collect() {
      // Reset for the same reason as the cache counter: `ended` holds totals, not what is new
      // since the last scrape.
      this.reset()
      for (const { kind, result, n } of importCounts().ended) this.inc({ kind, result }, n)
    },
  })
  const hashWaits = new Histogram({
    name: 'qbank_password_hash_wait_seconds',
    help: 'Time a password hash waited for a free slot, when it had to',
    buckets: [0.01, 0.05, 0.1, 0.25, 0.5, 1, 1.5, 2.5, 5],
    registers: [registry],
  })
  // The gate is shared by the whole process and has one slot for this callback; closing the app
  // empties it, so that no further waits are recorded here.
  gate.waited = (seconds) => hashWaits.observe(seconds)
  app.addHook('onClose', () => {
    if (gate.waited) gate.waited = null
  })

  app.addHook('onError', (req, _reply, error, done) => {
    // The same test as in the error handler, so what counts as failed is also what gets logged as
    // an error.
    const status = (error as { statusCode?: number }).statusCode ?? 500
    if (status >= 500 && !(error instanceof Refusal)) failures.add(req)
    done()
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    // Needs the body uncompressed: a hook that compresses has to run after this one, or refusals
    // would be counted as ok.
    if (req.url.startsWith('/api/')) outcomes.set(req, outcomeOf(payload, failures.has(req)))
    done(null, payload)
  })
  app.addHook('onResponse', (req: FastifyRequest, reply: FastifyReply, done) => {
    // The route's pattern, not the address sent, keeps the number of label values bounded;
    // requests that match no route share "(none)".
    const endpoint = req.routeOptions.url ?? '(none)'
    // Requests with no recorded outcome, such as those outside /api/, are judged by their HTTP
    // status.
    const outcome = outcomes.get(req) ?? (reply.statusCode >= 500 ? 'failed' : 'ok')
    requests.inc({ endpoint, outcome })
    // elapsedTime is in milliseconds and the buckets are in seconds: 250 ms is observed as 0.25.
    durations.observe({ endpoint, outcome }, reply.elapsedTime / 1000)
    done()
  })
  // A cluster's primary gathers its workers' registries over IPC (see serve.ts); making one in a
  // worker is what makes it answer.
  if (cluster.isWorker) {
    new AggregatorRegistry()
    // Makes the worker answer with this registry instead of the global one.
    AggregatorRegistry.setRegistries([registry])
  }
  // Without a token there is no /metrics route, but the metrics are still collected and the
  // registry is still returned.
  if (token !== '') {
    const allowed = bearer(token)
    app.get('/metrics', async (req, reply) => {
      if (!allowed(req)) return reply.code(401).type('text/plain; charset=utf-8').send('Unauthorized')
      return reply.type(registry.contentType).send(await registry.metrics())
    })
  }
  return registry
}
