import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import type { Config } from './config.js'
import { Replies } from './replies/index.js'
import { parseForm } from './http/form.js'
import { createDb, SERVICE_APPLICATION_NAME } from './db/index.js'
import { healthRoutes, type Health } from './http/health.js'
import { installMetrics } from './http/metrics.js'
import type { Registry } from 'prom-client'
import { REQUEST_ID_HEADER, requestIds } from './http/requestId.js'
import type { Db } from './db/types.js'
import type { Random } from './domain/shuffle.js'
import { installErrorHandling, UNSUPPORTED_BODY } from './http/errors.js'
import { Refusal } from './http/reply.js'
import { connectionCap, openFileLimit } from './http/connections.js'
import { writeAdmission } from './http/rateLimit.js'
import { securityHeaderSetter } from './http/securityHeaders.js'
import retired from './http/retired.js'
import { createSender, type SmsSender } from './sms/index.js'
import accounts from './routes/accounts.js'
import catalogue from './routes/catalogue.js'
import questions from './routes/questions.js'
import papers from './routes/papers.js'
import records from './routes/records.js'
import favourites from './routes/favourites.js'
import wrong from './routes/wrong.js'
import search from './routes/search.js'
import report from './routes/report.js'
import learning from './routes/learning.js'
import download from './routes/download.js'
import { compressReply, serveApp } from './static.js'
import { configureHashing } from './accounts/password.js'
import { serveConsole } from './consoleStatic.js'
import admin from './routes/admin/index.js'
import { mediaServe } from './routes/admin/media.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    config: Config
    /** The service's clock; tests replace it to move time. */
    now(): Date
    /** The service's chance, for the practice draw; tests replace it to fix the draw. */
    random: Random
    sms: SmsSender
    /** Readiness as /readyz reports it; serve marks a drain here. */
    health: Health
    /** This process's metrics, when METRICS_TOKEN or METRICS_PORT asks for them. */
    metricsRegistry: Registry | null
    /** What the fast path keeps of the bank between requests, for the routes that reply from it. */
    replies: Replies
  }
}

export interface AppOptions {
  db?: Db
  now?: () => Date
  random?: Random
  sms?: SmsSender
  /** log2 of scrypt's N for new password hashes (tests lower it to save time). */
  passwordCost?: number
  /** Where log lines go (standard output when absent). */
  logStream?: NodeJS.WritableStream
}

// Never written to the log, wherever they appear.
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body.password',
  'req.body.code',
  'req.body.token',
  'body.password',
  'body.code',
  'body.token',
  'password',
  'token',
  '*.password',
  '*.token',
]

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACT, censor: '[hidden]' },
      // A GET carries its fields in the query: log the path only.
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
      },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.bodyLimit,
    genReqId: requestIds(config.trustProxy),
    // While it drains the service answers every request as usual: the app takes any status but
    // 200 for a broken network, and a balancer has stopped sending new work by then.
    return503OnClosing: false,
    // Only entries that our own proxies appended count: trusting every hop would let a client name
    // itself by writing addresses into X-Forwarded-For.
    trustProxy: config.trustProxy,
    // A client that trickles its request or idles between requests must not hold a connection.
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    connectionTimeout: config.requestTimeoutMs + config.keepAliveTimeoutMs,
    // Node checks those time-outs only this often (30 s unless told): a trickled request would
    // outlive its time-out by that much.
    http: {
      headersTimeout: config.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, config.headersTimeoutMs),
    },
  })
  app.server.maxConnections = connectionCap(config.maxConnections, openFileLimit())
  if (app.server.maxConnections < config.maxConnections)
    app.log.warn(
      `MAX_CONNECTIONS ${config.maxConnections} is more than the open-file limit allows: new connections beyond ${app.server.maxConnections} are closed at once (raise the limit with ulimit -n)`,
    )
  const db = options.db ?? createDb(config.database, config.databasePool, SERVICE_APPLICATION_NAME)
  app.decorate('db', db)
  app.decorate('config', config)
  app.decorate('now', options.now ?? (() => new Date()))
  app.decorate('random', options.random ?? Math.random)
  app.decorate('sms', options.sms ?? createSender(config, (line) => app.log.info(line)))
  const replies = new Replies(db, {
    questionCache: config.questionCache,
    practiceCache: config.practiceCache,
    searchCache: config.searchCache,
    onError: (e) => app.log.warn({ err: e }, 'making the questions’ kept bytes failed'),
  })
  app.decorate('replies', replies)
  // the questions' kept bytes are made once the service listens, and again after a change
  const health: Health = { draining: false, filled: config.practiceCache === 0 }
  app.decorate('health', health)
  app.addHook('onListen', async () => {
    replies.filler.kick()
    void replies.filler.idle().then(() => (health.filled = true))
  })
  app.addHook('onClose', () => replies.filler.stop())
  if (!options.db) app.addHook('onClose', () => db.destroy())

  installErrorHandling(app)
  healthRoutes(app, db, health)
  app.decorate(
    'metricsRegistry',
    config.metricsToken !== '' || config.metricsPort !== 0
      ? installMetrics(app, db, config.metricsToken)
      : null,
  )
  configureHashing(app.log, config)
  // Every request passes these two hooks, so each is one plain callback: no promise, and no work
  // that the request does not need.
  const secure = securityHeaderSetter(securityHeaders(config))
  const admit = writeAdmission({
    perUser: config.writesPerMinute,
    perAddress: { write: config.writesPerAddress, 'hand-in': config.handInsPerAddress },
  })
  app.addHook('onRequest', (req, reply, done) => {
    // first, so that a refused request's reply carries them too
    secure(reply)
    reply.header(REQUEST_ID_HEADER, req.id)
    // A service reply may be the asker's own (a token, their answers, an operator's lists): none is
    // kept by a browser or a proxy, unless its route says it is public (pictures) and replaces this.
    if (req.url.startsWith('/api/')) reply.header('cache-control', 'no-store')
    // bodies are read as sent: a compressed one would be parsed as its compressed bytes
    const encoding = req.headers['content-encoding']
    if (encoding !== undefined && encoding.toLowerCase() !== 'identity') {
      done(Object.assign(new Refusal(UNSUPPORTED_BODY), { statusCode: 415 }))
      return
    }
    const admitted = admit(req)
    if (admitted === undefined) done()
    else admitted.then(() => done(), done)
  })
  app.addHook('onSend', (req, reply, payload, done) => {
    // A reply sent before its request's body has arrived (a refusal at the door) ends the
    // connection: kept alive, it would go on reading a body trickled in a byte at a time, each byte
    // resetting the idle time-out.
    // Draining: each kept-alive connection is closed after its reply, so clients reconnect to a
    // process that stays.
    if (req.raw.complete === false || health.draining) reply.header('connection', 'close')
    compressReply(req, reply, payload, done)
  })
  await app.register(formbody, { bodyLimit: config.bodyLimit, parser: parseForm })

  await app.register(accounts, { prefix: '/api', passwordCost: options.passwordCost })
  for (const family of [
    catalogue,
    questions,
    papers,
    records,
    favourites,
    wrong,
    search,
    report,
    learning,
    download,
    retired,
  ]) {
    await app.register(family, { prefix: '/api' })
  }
  await app.register(admin, { prefix: '/api', passwordCost: options.passwordCost })
  await app.register(mediaServe, { prefix: '/api' })
  await serveConsole(app, config.consoleDist)
  await serveApp(app, config.appDist)
  return app
}

/**
 * Scripts and styles from the service only, pictures also from the configured hosts, no framing;
 * connections, workers and the manifest fall back to default-src.
 */
export function securityHeaders(config: Config) {
  const mediaSources = config.mediaHosts.flatMap((h) => [
    `https://${h}`,
    ...(config.production ? [] : [`http://${h}`]),
  ])
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...mediaSources],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
        ...(config.behindHttps ? { upgradeInsecureRequests: [] } : {}),
      },
    },
    // Pictures of a bank may come from the configured hosts, which send no such header.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: 'deny' as const },
    noSniff: true,
    referrerPolicy: { policy: 'same-origin' as const },
    hsts: config.behindHttps ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: true } : false,
    // Headers for browsers and plug-ins long gone: every reply carries them, and on the phone's
    // first screen of some forty replies they added up to kilobytes.
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
    originAgentCluster: false,
  }
}
