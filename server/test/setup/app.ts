import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, beforeEach, inject } from 'vitest'
import { buildApp } from '../../src/app.js'
import { loadConfig, type Config } from '../../src/config.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import type { Db } from '../../src/db/types.js'
import {
  endpoints,
  type Endpoint,
  type Envelope,
  type FieldName,
  type ReplyOf,
  type UserInfo,
} from '@qc/contract'

export type Dialect = 'sqlite' | 'postgres'

/** For describe.each: every test of a service behaviour runs on both databases. */
export const databases = (): Dialect[] => ['sqlite', 'postgres']

export interface SentSms {
  phone: string
  text: string
}

export type Fields = Record<string, string | number>
/** The endpoint's own fields only: a misspelt or foreign field does not compile. */
export type FieldsOf<E extends Endpoint> = Partial<Record<FieldName<E>, string | number>>
export interface CallOptions {
  token?: string
  ip?: string
}

export interface TestApp {
  app: FastifyInstance
  db: Db
  config: Config
  /** The DATABASE_URL of this app's database, for the CLI. */
  databaseUrl: string
  /** The service's clock: starts at 2026-03-02T08:00:00Z and moves only when told. */
  clock: { now: Date; advance(ms: number): void }
  /** Every SMS the service sent, in order. */
  sms: SentSms[]
  /** While true the SMS gateway refuses every message. */
  smsDown: boolean
  /** The 6-digit code of the last SMS to this phone. */
  lastCode(phone: string): string
  /** Registers a user through the real endpoints (code by SMS); returns the UserInfo with its token. */
  register(phone: string, password?: string): Promise<UserInfo>
  /**
   * POSTs form fields to /api/<path> and returns the envelope (asserting HTTP 200). For what the app
   * never sends (retired paths, stray fields); a test of an endpoint calls it with `call`.
   */
  post(apiPath: string, fields?: Fields, opts?: CallOptions): Promise<Envelope>
  /** POSTs the endpoint's fields as the app does; the reply is typed as the endpoint declares it. */
  call<E extends Endpoint>(e: E, fields?: FieldsOf<E>, opts?: CallOptions): Promise<Envelope<ReplyOf<E>>>
  close(): Promise<void>
}

let admin: pg.Pool | undefined
let counter = 0

async function freshDatabaseUrl(dialect: Dialect): Promise<{ url: string; drop: () => Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'qbank-sqlite-'))
    return {
      url: `sqlite:${path.join(dir, 'test.sqlite')}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    }
  }
  const server = inject('pgServer')
  admin ??= new pg.Pool({ connectionString: `${server}/postgres`, max: 2, allowExitOnIdle: true })
  const name = `t_${process.pid}_${++counter}_${Date.now()}`
  await admin.query(`create database ${name}`)
  return {
    url: `${server}/${name}`,
    // without force: a connection still closing makes the drop wait a moment instead of breaking it
    drop: async () => {
      for (let attempt = 0; ; attempt++) {
        try {
          await admin?.query(`drop database if exists ${name}`)
          return
        } catch (e) {
          if (attempt >= 50) throw e
          await new Promise((r) => setTimeout(r, 20))
        }
      }
    },
  }
}

export interface FreshOptions {
  env?: Record<string, string>
  /** Extra routes a test needs on the app (added before the app is ready). */
  extend?: (app: FastifyInstance) => void
  /** log2 of scrypt's N; lowered so that a test can register many users quickly. */
  passwordCost?: number
  /** The service's chance (Math.random when absent), so a test can fix the practice draw. */
  random?: () => number
  /** Receives the service's log lines (set LOG_LEVEL in env to see them). */
  logStream?: NodeJS.WritableStream
}

let addressCounter = 0

export async function freshApp(dialect: Dialect, o: FreshOptions = {}): Promise<TestApp> {
  const env = o.env ?? {}
  const { url, drop } = await freshDatabaseUrl(dialect)
  const config = loadConfig({
    DATABASE_URL: url,
    LOG_LEVEL: 'silent',
    DEMO_DATA: 'off',
    APP_DIST: path.join(tmpdir(), 'qbank-no-app'),
    ...env,
  })
  const clock = {
    now: new Date('2026-03-02T08:00:00.000Z'),
    advance(ms: number) {
      clock.now = new Date(clock.now.getTime() + ms)
    },
  }
  const sms: SentSms[] = []
  const app = await buildApp(config, {
    now: () => clock.now,
    sms: {
      send: async (phone, text) => {
        if (t.smsDown) throw new Error('gateway down')
        sms.push({ phone, text })
      },
    },
    passwordCost: o.passwordCost ?? 10,
    ...(o.logStream ? { logStream: o.logStream } : {}),
    ...(o.random ? { random: o.random } : {}),
  })
  o.extend?.(app)
  await migrateToLatest(app.db)
  const t: TestApp = {
    app,
    db: app.db,
    config,
    databaseUrl: url,
    clock,
    sms,
    smsDown: false,
    lastCode(phone) {
      const text = sms.filter((m) => m.phone === phone).at(-1)?.text ?? ''
      const code = /\d{6}/.exec(text)?.[0]
      if (!code) throw new Error(`no SMS code was sent to ${phone}`)
      return code
    },
    async post(apiPath, fields = {}, opts = {}) {
      const res = await app.inject({
        method: 'POST',
        url: `/api/${apiPath}`,
        payload: new URLSearchParams(
          Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
        ).toString(),
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
        },
        remoteAddress: opts.ip ?? '127.0.0.1',
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} from ${apiPath}: ${res.body}`)
      return res.json<Envelope>()
    },
    async call<E extends Endpoint>(e: E, fields: FieldsOf<E> = {}, opts: CallOptions = {}) {
      // the envelope is the service's; its data is what the endpoint declares
      return (await t.post(e.path, fields as Fields, opts)) as Envelope<ReplyOf<E>>
    },
    async register(phone, password = 'qcPass-2026') {
      // each user from its own address, so the per-address SMS bound stays out of the way
      const ip = `10.9.${Math.floor(++addressCounter / 250)}.${addressCounter % 250}`
      const sent = await t.call(endpoints.login_sms_app.send, { mobile: phone, event: 'register' }, { ip })
      if (sent.code !== 1) throw new Error(`send refused: ${sent.msg}`)
      const fields = { mobile: phone, event: 'register', code: t.lastCode(phone), password }
      return dataOf(await t.call(endpoints.login_sms_app.onregister, fields, { ip }), 'register')
    },
    async close() {
      await app.close()
      await drop()
    },
  }
  return t
}

/** The data of a success reply; a refusal fails the test with its message. */
export function dataOf<T>(reply: Envelope<T>, what = 'call'): T {
  if (reply.code !== 1 || reply.data === null) throw new Error(`${what} refused: ${reply.msg}`)
  return reply.data
}

/** A fresh app and database for every test of the enclosing describe; call the result inside a test. */
export function appPerTest(dialect: Dialect, o: FreshOptions = {}): () => TestApp {
  let current: TestApp | undefined
  beforeEach(async () => {
    current = await freshApp(dialect, o)
  })
  afterEach(async () => {
    await current?.close()
    current = undefined
  })
  return () => {
    if (!current) throw new Error('appPerTest: use the app inside a test')
    return current
  }
}
