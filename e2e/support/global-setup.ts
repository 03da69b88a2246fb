// Builds the app once, starts the real service on a free loopback port with a fresh SQLite file,
// and hands the address and the service's output file to the tests through the environment.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { ENV_CONSOLE_DIST, ENV_DIST, ENV_LOG, ENV_URL, SMS_PHONE_INTERVAL_S } from './env'
import { OPERATORS } from './console'

/**
 * The URL is taken from this module's own location, so the paths built on ROOT hold whatever
 * directory the tests are started from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const BIN = path.join(ROOT, 'node_modules', '.bin')
const START_TIMEOUT_MS = 60_000

/**
 * The address the service says it listens at. It picks a free port itself: a port picked here and
 * handed over could be taken meanwhile by another program, which would then answer the tests.
 */
function announcedAddress(child: ChildProcess, log: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = ''
    const fail = (why: string) => void tail(log).then((t) => reject(new Error(`${why}:\n${t}`)))
    const onData = (c: Buffer) => {
      out += c.toString()
      const m = /service at (http:\/\/[^\s"]+)/.exec(out)
      if (m?.[1]) done(() => resolve(m[1] as string))
    }
    const onExit = () => done(() => fail('the service stopped at start'))
    const timer = setTimeout(
      () => done(() => fail(`the service did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    )
    const done = (then: () => void) => {
      clearTimeout(timer)
      child.stdout?.off('data', onData)
      child.stderr?.off('data', onData)
      child.off('exit', onExit)
      then()
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', onExit)
  })
}

/**
 * A log that cannot be read counts as empty, so the caller still throws its own error rather than
 * a file error.
 */
const tail = async (file: string) =>
  (await readFile(file, 'utf8').catch(() => '')).split('\n').slice(-30).join('\n')

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve()
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const signal = (s: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), s) // the whole group, whatever the service started
    } catch {
      // already gone
    }
  }
  signal('SIGTERM')
  const force = setTimeout(() => signal('SIGKILL'), 5000)
  return exited.finally(() => clearTimeout(force))
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const tmp = await mkdtemp(path.join(tmpdir(), 'qc-e2e-'))
  const dist = path.join(tmp, 'dist')
  execFileSync(path.join(BIN, 'vite'), ['build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(ROOT, 'app'),
    stdio: 'inherit',
  })

  const consoleDist = path.join(tmp, 'console')
  execFileSync(
    path.join(BIN, 'vite'),
    ['build', '--outDir', consoleDist, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(ROOT, 'console'),
      stdio: 'inherit',
    },
  )

  const log = path.join(tmp, 'service.log')
  const out = createWriteStream(log)
  // the service as an operator runs it: built, under plain node
  execFileSync(process.execPath, [path.join(ROOT, 'server', 'build.mjs')], { stdio: 'inherit' })
  const main = path.join(ROOT, 'server', 'dist', 'main.js')
  const child = spawn(process.execPath, [main, 'serve'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${path.join(tmp, 'e2e.sqlite')}`,
      APP_DIST: dist,
      CONSOLE_DIST: consoleDist,
      SMS_SENDER: 'log',
      NODE_ENV: 'development',
      // Every test asks for codes from the same address, some twice for one phone.
      SMS_ADDRESS_HOURLY: '100000',
      SMS_PHONE_INTERVAL: String(SMS_PHONE_INTERVAL_S),
      SMS_PHONE_DAILY: '1000',
    },
  })
  child.stdout?.pipe(out)
  child.stderr?.pipe(out)

  let url = ''
  try {
    url = await announcedAddress(child, log)
    // the console's operators, made with the operator command as an institution would
    for (const o of Object.values(OPERATORS)) {
      execFileSync(
        process.execPath,
        [main, 'operator:add', '--name', o.name, '--password', o.password, '--role', o.role],
        {
          cwd: ROOT,
          stdio: 'ignore',
          env: {
            ...process.env,
            DATABASE_URL: `sqlite:${path.join(tmp, 'e2e.sqlite')}`,
            LOG_LEVEL: 'silent',
          },
        },
      )
    }
  } catch (e) {
    await stop(child)
    throw e
  }
  process.env[ENV_URL] = url
  process.env[ENV_LOG] = log
  process.env[ENV_DIST] = dist
  process.env[ENV_CONSOLE_DIST] = consoleDist

  return async () => {
    await stop(child)
    out.end()
    if (!process.env.QC_E2E_KEEP) await rm(tmp, { recursive: true, force: true })
  }
}
