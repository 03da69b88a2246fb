// The built service started as an operator starts it, for the tests of how it runs: health, drain,
// clusters, backups.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'

export const MAIN = fileURLToPath(new URL('../../dist/main.js', import.meta.url))

export interface LogLine {
  level: number
  msg: string
  pid: number
  [field: string]: unknown
}

export interface RunningService {
  url: string
  child: ChildProcess
  /** Every line it wrote to either stream, parsed (a line that is not JSON fails the parse). */
  lines: LogLine[]
  /** Resolves with the exit code once it has ended. */
  exited: Promise<number | null>
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

/** Starts `node dist/main.js serve` (or `command`, a shell line that runs it) and waits for its banner. */
export function startService(env: Record<string, string>, command?: string): Promise<RunningService> {
  const child = command
    ? spawn('sh', ['-c', command], { env: { ...process.env, ...env } })
    : spawn(process.execPath, [MAIN, 'serve'], { env: { ...process.env, PORT: '0', ...env } })
  const lines: LogLine[] = []
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  return new Promise((resolve, reject) => {
    let done = false
    const read = (stream: NodeJS.ReadableStream) =>
      createInterface({ input: stream }).on('line', (text) => {
        const line = JSON.parse(text) as LogLine
        lines.push(line)
        const m = /^晴川备考 service at (http:\/\/[^\s"]+)$/.exec(line.msg)
        if (m?.[1] && !done) {
          done = true
          resolve({
            url: m[1],
            child,
            lines,
            exited,
            async stop(signal = 'SIGTERM') {
              if (child.exitCode === null && child.signalCode === null) child.kill(signal)
              return exited
            },
          })
        }
      })
    read(child.stdout!)
    read(child.stderr!)
    void exited.then((code) => {
      if (!done)
        reject(new Error(`the service exited (${code}) before it listened:\n${JSON.stringify(lines)}`))
    })
  })
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Polls until `check` holds, or fails after `ms`; resolves with the milliseconds it took. */
export async function within(ms: number, check: () => Promise<boolean>, every = 50): Promise<number> {
  const start = Date.now()
  for (;;) {
    if (await check().catch(() => false)) return Date.now() - start
    if (Date.now() - start > ms) throw new Error(`not within ${ms} ms`)
    await sleep(every)
  }
}

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}
