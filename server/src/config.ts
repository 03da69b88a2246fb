import { isIP } from 'node:net'
import path from 'node:path'
import { z } from 'zod'
import { DEFAULT_COST, DEFAULT_HASH_MEMORY_MIB, defaultHashSlots, workersOf } from './domain/hashSlots.js'
import { SERVER_DIR } from './paths.js'

export const DEFAULT_SQLITE_PATH = path.join(SERVER_DIR, 'data', 'qbank.sqlite')
export const DEFAULT_APP_DIST = path.join(SERVER_DIR, '..', 'app', 'dist')
export const DEFAULT_CONSOLE_DIST = path.join(SERVER_DIR, '..', 'console', 'dist')

export type DatabaseConfig = { dialect: 'sqlite'; path: string } | { dialect: 'postgres'; url: string }

export interface SmsConfig {
  sender: 'log' | 'webhook'
  webhookUrl: string
  webhookSecret: string
  /** Seconds a phone waits between two codes. */
  phoneIntervalSeconds: number
  /** Codes one phone may get in 24 hours. */
  phoneDaily: number
  /** Codes one client address may ask for in an hour. */
  addressHourly: number
}

export interface Config {
  host: string
  port: number
  database: DatabaseConfig
  appDist: string
  /** the built operators' console, served at /admin/ */
  consoleDist: string
  appVersion: string
  bodyLimit: number
  logLevel: string
  demoData: boolean
  /** Addresses of the reverse proxies whose X-Forwarded-For entries are believed; false for none. */
  trustProxy: false | string[]
  production: boolean
  sms: SmsConfig
  /** Sends HSTS: the service stands behind a proxy that serves it over HTTPS. */
  behindHttps: boolean
  /** Image hosts, besides the service itself, that bank HTML may load pictures from. */
  mediaHosts: string[]
  /** Milliseconds a client has to send a whole request, headers and body. */
  requestTimeoutMs: number
  /** Milliseconds a client has to send the request headers. */
  headersTimeoutMs: number
  /** Milliseconds an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number
  /** Open connections beyond which new ones are closed at once. */
  maxConnections: number
  /** Writes (saves, favourites, fault reports) one user may make in a minute; hand-ins a tenth of it. */
  writesPerMinute: number
  /** Writes all users and guests behind one address may make in a minute, hand-ins apart. */
  writesPerAddress: number
  /** Hand-ins all users behind one address may make in a minute. */
  handInsPerAddress: number
  /** Password hashes this process runs at once. */
  hashSlots: number
  /** Password hashes that may wait for a free slot; more are refused as busy. */
  hashQueue: number
  /** Logins one address may have being checked or waiting at once in this process. */
  loginsPerAddress: number
  /** Milliseconds a password hash may wait for a slot before the request is refused as busy. */
  hashWaitMs: number
  /** Questions whose reply text is kept in memory between requests. */
  questionCache: number
  /** Search replies kept in memory until the bank changes. */
  searchCache: number
  /** Questions whose quick-practice bytes are copied into memory, at most. */
  practiceCache: number
  /** Milliseconds the service keeps answering, reported not ready, after it is told to stop. */
  drainMs: number
  /** Milliseconds after the stop signal by which the process exits, finished or not. */
  stopTimeoutMs: number
  /** Connections each process keeps to PostgreSQL, at most. */
  databasePool: number
  /** Service processes sharing the port (Node's cluster module); 1 runs the service in this process. */
  workers: number
  /** Bearer token that opens /metrics on the service's port; empty keeps it closed. */
  metricsToken: string
  /** A second port, on HOST, that serves /metrics without a token (the whole cluster's); 0 for none. */
  metricsPort: number
}

export class ConfigError extends Error {}

const flag = (name: string, fallback: boolean) =>
  z
    .string()
    .optional()
    .transform((v, ctx) => {
      if (v === undefined || v === '') return fallback
      const t = v.trim().toLowerCase()
      if (['1', 'true', 'on', 'yes'].includes(t)) return true
      if (['0', 'false', 'off', 'no'].includes(t)) return false
      ctx.addIssue({ code: 'custom', message: `${name} must be on or off` })
      return z.NEVER
    })

const int = <F extends number | undefined>(name: string, fallback: F, min: number, max: number) =>
  z
    .string()
    .optional()
    .transform((v, ctx): number | F => {
      if (v === undefined || v === '') return fallback
      const n = Number(v)
      if (!Number.isInteger(n) || n < min || n > max) {
        ctx.addIssue({ code: 'custom', message: `${name} must be a whole number from ${min} to ${max}` })
        return z.NEVER
      }
      return n
    })

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal'])

const isProxyAddress = (entry: string): boolean => {
  if (PROXY_NAMES.has(entry)) return true
  const [address = '', bits, ...rest] = entry.split('/')
  const family = isIP(address)
  if (family === 0 || rest.length > 0) return false
  if (bits === undefined) return true
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128)
}

// "on" means a proxy on this machine; otherwise the proxies' addresses or networks, comma-separated.
const proxies = z
  .string()
  .optional()
  .transform((v, ctx): false | string[] => {
    const t = (v ?? '').trim().toLowerCase()
    if (['', '0', 'false', 'off', 'no'].includes(t)) return false
    if (['1', 'true', 'on', 'yes'].includes(t)) return ['loopback']
    const entries = t.split(',').map((e) => e.trim())
    if (entries.every(isProxyAddress)) return entries
    ctx.addIssue({
      code: 'custom',
      message: "TRUST_PROXY must be off, on, or the proxies' addresses (e.g. 10.0.0.5,10.1.0.0/16)",
    })
    return z.NEVER
  })

// Host names (with an optional port) that bank images may come from, comma-separated.
const hosts = z
  .string()
  .optional()
  .transform((v, ctx): string[] => {
    const entries = (v ?? '')
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter((e) => e !== '')
    if (
      entries.every((e) =>
        /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*(:\d{1,5})?$/.test(e),
      )
    )
      return entries
    ctx.addIssue({
      code: 'custom',
      message: 'MEDIA_HOSTS must be host names, comma-separated (e.g. img.example.cn)',
    })
    return z.NEVER
  })

const text = (fallback: string) =>
  z
    .string()
    .optional()
    .transform((v) => (v === undefined || v === '' ? fallback : v))

const MAX_HASH_QUEUE = 10000
/** Hashes that may wait for each slot by default: about what one slot gets through in HASH_WAIT. */
const QUEUE_PER_SLOT = 80

const envSchema = z.object({
  HOST: text('127.0.0.1'),
  PORT: int('PORT', 8080, 0, 65535),
  DATABASE_URL: text(''),
  APP_DIST: text(DEFAULT_APP_DIST),
  CONSOLE_DIST: text(DEFAULT_CONSOLE_DIST),
  APP_VERSION: text('1.3.5'),
  BODY_LIMIT: int('BODY_LIMIT', 5 * 1024 * 1024, 1024, 512 * 1024 * 1024),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  DEMO_DATA: flag('DEMO_DATA', true),
  TRUST_PROXY: proxies,
  NODE_ENV: text('development'),
  SMS_SENDER: z.enum(['log', 'webhook']).default('log'),
  SMS_WEBHOOK_URL: text(''),
  SMS_WEBHOOK_SECRET: text(''),
  SMS_PHONE_INTERVAL: int('SMS_PHONE_INTERVAL', 60, 1, 86400),
  SMS_PHONE_DAILY: int('SMS_PHONE_DAILY', 10, 1, 1000),
  SMS_ADDRESS_HOURLY: int('SMS_ADDRESS_HOURLY', 20, 1, 100000),
  BEHIND_HTTPS: flag('BEHIND_HTTPS', false),
  MEDIA_HOSTS: hosts,
  REQUEST_TIMEOUT: int('REQUEST_TIMEOUT', 30, 1, 3600),
  HEADERS_TIMEOUT: int('HEADERS_TIMEOUT', 10, 1, 600),
  KEEPALIVE_TIMEOUT: int('KEEPALIVE_TIMEOUT', 5, 1, 600),
  MAX_CONNECTIONS: int('MAX_CONNECTIONS', 25000, 1, 1000000),
  WRITES_PER_MINUTE: int('WRITES_PER_MINUTE', 60, 1, 100000),
  WRITES_PER_ADDRESS: int('WRITES_PER_ADDRESS', 3000, 1, 1_000_000),
  HANDINS_PER_ADDRESS: int('HANDINS_PER_ADDRESS', 600, 1, 1_000_000),
  HASH_SLOTS: int('HASH_SLOTS', undefined, 1, 1024),
  HASH_MEMORY: int('HASH_MEMORY', DEFAULT_HASH_MEMORY_MIB, 1, 1_048_576),
  HASH_QUEUE: int('HASH_QUEUE', undefined, 0, MAX_HASH_QUEUE),
  // Well inside the app's 60 s: a login refused after waiting 8 s on a busy machine, one that would
  // have gone through a second later, is worse than one answered at 12 s.
  HASH_WAIT: int('HASH_WAIT', 20000, 1, 60000),
  LOGINS_PER_ADDRESS: int('LOGINS_PER_ADDRESS', undefined, 1, 100000),
  QUESTION_CACHE: int('QUESTION_CACHE', 25_000, 0, 5_000_000),
  SEARCH_CACHE: int('SEARCH_CACHE', 1000, 0, 1_000_000),
  PRACTICE_CACHE: int('PRACTICE_CACHE', 100_000, 0, 5_000_000),
  DRAIN_SECONDS: int('DRAIN_SECONDS', 5, 0, 600),
  STOP_TIMEOUT: int('STOP_TIMEOUT', 30, 1, 3600),
  DATABASE_POOL: int('DATABASE_POOL', 10, 1, 1000),
  WORKERS: int('WORKERS', 1, 1, 256),
  METRICS_TOKEN: text(''),
  METRICS_PORT: int('METRICS_PORT', 0, 0, 65535),
})

/**
 * The folder that relative paths in settings and arguments are read from: where the operator started
 * npm (npm runs a workspace's scripts inside the workspace), else the current folder.
 */
export const operatorDir = (env: NodeJS.ProcessEnv = process.env): string => env.INIT_CWD || process.cwd()

export function parseDatabaseUrl(url: string, base = process.cwd()): DatabaseConfig {
  if (url === '') return { dialect: 'sqlite', path: DEFAULT_SQLITE_PATH }
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length)
    if (file === '') throw new ConfigError('DATABASE_URL: sqlite: needs a file path')
    return { dialect: 'sqlite', path: path.resolve(base, file) }
  }
  if (/^postgres(ql)?:\/\//.test(url)) return { dialect: 'postgres', url }
  throw new ConfigError('DATABASE_URL must be sqlite:<path> or postgres://…')
}

/** Reads every setting from the environment; throws a ConfigError naming each bad one. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = envSchema.safeParse(env)
  if (!parsed.success) {
    const lines = parsed.error.issues.map((i) => `${i.path.join('.') || 'setting'}: ${i.message}`)
    throw new ConfigError(`invalid settings:\n  ${lines.join('\n  ')}`)
  }
  const e = parsed.data
  const hashSlots =
    e.HASH_SLOTS ?? defaultHashSlots(workersOf(env), undefined, undefined, DEFAULT_COST, e.HASH_MEMORY)
  const hashQueue = e.HASH_QUEUE ?? Math.min(MAX_HASH_QUEUE, QUEUE_PER_SLOT * hashSlots)
  const production = e.NODE_ENV === 'production'
  if (e.SMS_SENDER === 'log' && production) {
    throw new ConfigError(
      'SMS_SENDER=log prints codes to the terminal and is refused when NODE_ENV=production',
    )
  }
  if (e.METRICS_TOKEN !== '' && e.METRICS_TOKEN.length < 16) {
    throw new ConfigError('METRICS_TOKEN must be at least 16 characters (or empty to keep /metrics closed)')
  }
  if (e.SMS_SENDER === 'webhook') {
    if (!/^https?:\/\//.test(e.SMS_WEBHOOK_URL)) {
      throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_URL (http:// or https://)')
    }
    if (e.SMS_WEBHOOK_SECRET.length < 16) {
      throw new ConfigError('SMS_SENDER=webhook needs SMS_WEBHOOK_SECRET of at least 16 characters')
    }
  }
  return {
    host: e.HOST,
    port: e.PORT,
    database: parseDatabaseUrl(e.DATABASE_URL, operatorDir(env)),
    appDist: path.resolve(operatorDir(env), e.APP_DIST),
    consoleDist: path.resolve(operatorDir(env), e.CONSOLE_DIST),
    appVersion: e.APP_VERSION,
    bodyLimit: e.BODY_LIMIT,
    logLevel: e.LOG_LEVEL,
    demoData: e.DEMO_DATA,
    trustProxy: e.TRUST_PROXY,
    production,
    sms: {
      sender: e.SMS_SENDER,
      webhookUrl: e.SMS_WEBHOOK_URL,
      webhookSecret: e.SMS_WEBHOOK_SECRET,
      phoneIntervalSeconds: e.SMS_PHONE_INTERVAL,
      phoneDaily: e.SMS_PHONE_DAILY,
      addressHourly: e.SMS_ADDRESS_HOURLY,
    },
    behindHttps: e.BEHIND_HTTPS,
    mediaHosts: e.MEDIA_HOSTS,
    requestTimeoutMs: e.REQUEST_TIMEOUT * 1000,
    headersTimeoutMs: Math.min(e.HEADERS_TIMEOUT, e.REQUEST_TIMEOUT) * 1000,
    keepAliveTimeoutMs: e.KEEPALIVE_TIMEOUT * 1000,
    maxConnections: e.MAX_CONNECTIONS,
    writesPerMinute: e.WRITES_PER_MINUTE,
    writesPerAddress: e.WRITES_PER_ADDRESS,
    handInsPerAddress: e.HANDINS_PER_ADDRESS,
    hashSlots,
    hashQueue,
    hashWaitMs: e.HASH_WAIT,
    // the line itself keeps one address from crowding out the others: by default it may fill it
    loginsPerAddress: e.LOGINS_PER_ADDRESS ?? hashSlots + hashQueue,
    questionCache: e.QUESTION_CACHE,
    searchCache: e.SEARCH_CACHE,
    practiceCache: e.PRACTICE_CACHE,
    drainMs: e.DRAIN_SECONDS * 1000,
    stopTimeoutMs: Math.max(e.STOP_TIMEOUT, e.DRAIN_SECONDS + 1) * 1000,
    databasePool: e.DATABASE_POOL,
    workers: e.WORKERS,
    metricsToken: e.METRICS_TOKEN,
    metricsPort: e.METRICS_PORT,
  }
}
