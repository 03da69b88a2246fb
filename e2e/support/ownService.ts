// A service of its own on its own SQLite file, for a test whose bank the other tests must not see.
import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, BrowserContext } from '@playwright/test'
import { ENV_CONSOLE_DIST, ENV_DIST, PHONE } from './env'
import type { Endpoint, ReceivedEnvelope, ReplyOf } from '@qc/contract'
import { apiCall, type FieldsOf } from './index'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
// the service as an operator runs it, built by the global setup
const MAIN = path.join(ROOT, 'server', 'dist', 'main.js')

export interface OwnService {
  url: string
  /** A form post to an endpoint of this service, as the app sends it. */
  call<E extends Endpoint>(e: E, fields?: FieldsOf<E>): Promise<ReceivedEnvelope<ReplyOf<E>>>
  /** A phone-sized context on the service. */
  context(browser: Browser): Promise<BrowserContext>
  stop(): Promise<void>
}

/** An operator of the console, added with the CLI before the service starts. */
export interface OwnOperator {
  name: string
  password: string
  role: 'admin' | 'editor'
}

/**
 * Imports `bank` (the JSON import format) and adds one candidate and the `operators` given, then
 * starts the service on it.
 */
export async function startOwnService(
  name: string,
  bank: unknown,
  candidate: { phone: string; password: string },
  operators: readonly OwnOperator[] = [],
): Promise<OwnService> {
  const dir = mkdtempSync(path.join(tmpdir(), `qc-${name}-`))
  const env = {
    ...process.env,
    DATABASE_URL: `sqlite:${path.join(dir, `${name}.sqlite`)}`,
    LOG_LEVEL: 'warn',
  }
  const file = path.join(dir, `${name}.json`)
  writeFileSync(file, JSON.stringify(bank))
  execFileSync(process.execPath, [MAIN, 'import', file], { cwd: ROOT, env, stdio: 'pipe' })
  execFileSync(
    process.execPath,
    [MAIN, 'user:add', '--phone', candidate.phone, '--password', candidate.password],
    {
      cwd: ROOT,
      env,
      stdio: 'pipe',
    },
  )
  for (const op of operators)
    execFileSync(
      process.execPath,
      [MAIN, 'operator:add', '--name', op.name, '--password', op.password, '--role', op.role],
      { cwd: ROOT, env, stdio: 'pipe' },
    )
  const service = spawn(process.execPath, [MAIN, 'serve'], {
    cwd: ROOT,
    env: {
      ...env,
      HOST: '127.0.0.1',
      PORT: '0',
      DEMO_DATA: 'off',
      APP_DIST: process.env[ENV_DIST] ?? '',
      CONSOLE_DIST: process.env[ENV_CONSOLE_DIST] ?? '',
      SMS_SENDER: 'log',
      NODE_ENV: 'development',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const url = await new Promise<string>((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`the ${name} service did not start:\n${out}`)), 30_000)
    const read = (c: Buffer) => {
      out += c.toString()
      const m = /service at (http:\/\/[^\s"]+)/.exec(out)
      if (m?.[1]) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    service.stdout?.on('data', read)
    service.stderr?.on('data', read)
  })

  return {
    url,
    call: (e, fields) => apiCall(e, fields, { base: url }),
    context: (browser) => browser.newContext({ baseURL: url, ...PHONE }),
    async stop() {
      if (service.exitCode === null) {
        const ended = new Promise((r) => service.once('exit', r))
        service.kill('SIGTERM')
        await ended
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
