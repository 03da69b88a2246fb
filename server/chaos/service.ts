// Real service processes for the fault suite: the built service under plain node, as an operator runs it.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import pg from 'pg'
import type { ReceivedEnvelope } from '@qc/contract'
import { expect, inject } from 'vitest'

export const SERVER = fileURLToPath(new URL('..', import.meta.url))
export const ROOT = path.join(SERVER, '..')
const MAIN = path.join(SERVER, 'dist', 'main.js')
const run = promisify(execFile)

export const SHORT = process.env.CHAOS_SHORT === '1'
/** The full size of a check, or the short form's. */
export const scale = (full: number, short: number): number => (SHORT ? short : full)

/**
 * A time or ratio the suite holds against its target. The full suite fails past the target; the short
 * form, which runs beside the other test suites on a shared machine, prints the figure and checks only
 * what the service did, since a busy machine says nothing about the service.
 */
export function figure(label: string, value: number, bounds: { below?: number; above?: number }): void {
  const wanted = [
    bounds.above === undefined ? '' : `> ${bounds.above}`,
    bounds.below === undefined ? '' : `< ${bounds.below}`,
  ]
    .filter(Boolean)
    .join(' and ')
  console.log(`[chaos] ${label}: ${Math.round(value * 100) / 100} (target ${wanted})`)
  if (SHORT) return
  if (bounds.below !== undefined) expect(value, label).toBeLessThan(bounds.below)
  if (bounds.above !== undefined) expect(value, label).toBeGreaterThan(bounds.above)
}

/** A reply as a caller receives it over HTTP. */
export type Envelope<T = unknown> = ReceivedEnvelope<T>

export interface Service {
  url: string
  child: ChildProcess
  output: () => string
  alive: () => boolean
  stop: () => Promise<void>
}

/** The app must be built for the headers of its pages to be seen. */
export async function ensureAppBuilt(): Promise<string> {
  const dist = path.join(ROOT, 'app', 'dist')
  if (!existsSync(path.join(dist, 'index.html')))
    await run('npm', ['run', 'build', '-w', 'app'], { cwd: ROOT })
  return dist
}

/** How long a stopped service may take to finish its requests and exit. */
const STOP_MS = 10_000

export function startService(env: Record<string, string>): Promise<Service> {
  const child = spawn(process.execPath, [MAIN, 'serve'], {
    cwd: SERVER,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      SMS_SENDER: 'log',
      NODE_ENV: 'development',
      APP_DIST: path.join(tmpdir(), 'qbank-no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so that a kill reaches the process the launcher starts too
    detached: true,
  })
  let out = ''
  child.stdout.on('data', (c: Buffer) => (out += c.toString()))
  child.stderr.on('data', (c: Buffer) => (out += c.toString()))
  let exited = false
  const ended = new Promise<void>((r) => child.once('exit', () => ((exited = true), r())))
  const kill = () => {
    if (!child.pid) return
    try {
      process.kill(-child.pid, 'SIGKILL')
    } catch {
      // already gone
    }
  }
  // The launcher passes SIGTERM on; a service that does not finish in time is killed with its
  // launcher, so that none outlives its check and loads the next.
  const stop = async (now = false) => {
    if (now) kill()
    else if (!exited) child.kill('SIGTERM')
    const late = setTimeout(kill, STOP_MS)
    await ended
    clearTimeout(late)
  }
  return new Promise((resolve, reject) => {
    const started = Date.now()
    const poll = setInterval(() => {
      const m = /service at (http:\/\/[^\s"]+)/.exec(out)
      if (m?.[1]) {
        clearInterval(poll)
        resolve({
          url: m[1],
          child,
          output: () => out,
          alive: () => !exited,
          stop: () => stop(),
        })
      } else if (exited || Date.now() - started > 60_000) {
        clearInterval(poll)
        void stop(true).then(() => reject(new Error(`service did not start:\n${out}`)))
      }
    }, 50)
  })
}

/** A fresh SQLite file or PostgreSQL database; drop() removes it. */
export async function freshDatabase(
  kind: 'sqlite' | 'postgres',
): Promise<{ url: string; drop: () => Promise<void> }> {
  if (kind === 'sqlite') {
    const dir = mkdtempSync(path.join(tmpdir(), 'qbank-chaos-'))
    return {
      url: `sqlite:${path.join(dir, 'chaos.sqlite')}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    }
  }
  const server = inject('pgServer')
  const name = `chaos_${process.pid}_${Date.now()}`
  const admin = new pg.Client({ connectionString: `${server}/postgres` })
  await admin.connect()
  await admin.query(`create database ${name}`)
  await admin.end()
  return {
    url: `${server}/${name}`,
    drop: async () => {
      const a = new pg.Client({ connectionString: `${server}/postgres` })
      await a.connect()
      await a.query(`drop database if exists ${name} with (force)`)
      await a.end()
    },
  }
}

/** The operator command against a database. */
export const qbank = (databaseUrl: string, ...args: string[]) =>
  run(process.execPath, [MAIN, ...args], {
    cwd: SERVER,
    env: { ...process.env, DATABASE_URL: databaseUrl, LOG_LEVEL: 'warn' },
    maxBuffer: 16 * 1024 * 1024,
  })

export async function post<T = unknown>(
  base: string,
  apiPath: string,
  fields: Record<string, string | number> = {},
  o: { token?: string; forwardedFor?: string; timeoutMs?: number; headers?: Record<string, string> } = {},
): Promise<Envelope<T>> {
  const res = await fetch(`${base}/api/${apiPath}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
      ...(o.forwardedFor ? { 'x-forwarded-for': o.forwardedFor } : {}),
      ...o.headers,
    },
    body: new URLSearchParams(
      Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)]),
    ).toString(),
    signal: AbortSignal.timeout(o.timeoutMs ?? 15_000),
  })
  return (await res.json()) as Envelope<T>
}

export const PASSWORD = 'chaos-Pass-2026'

/** A user made with the operator command, logged in through the API. */
export async function userOn(
  databaseUrl: string,
  base: string,
  phone: string,
): Promise<{ id: number; token: string }> {
  await qbank(databaseUrl, 'user:add', '--phone', phone, '--password', PASSWORD)
  const login = await post<{ id: number; token: string }>(base, 'login_sms_app/login', {
    username: phone,
    password: PASSWORD,
  })
  if (login.code !== 1) throw new Error(`login refused: ${login.msg}`)
  return login.data
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)] ?? 0
}
