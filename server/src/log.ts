import { hostname } from 'node:os'

// pino's level numbers, so these lines read like the request log beside them
const LEVELS = { fatal: 60, error: 50, warn: 40, info: 30 } as const

export type LogLevel = keyof typeof LEVELS

const HOST = hostname()

/**
 * One JSON log line in the request log's shape, for what is said outside a request's logger (the
 * cluster's primary, lost database connections, a start that failed).
 */
export function logLine(level: LogLevel, msg: string, fields: Record<string, unknown> = {}): void {
  const line = JSON.stringify({
    level: LEVELS[level],
    time: Date.now(),
    pid: process.pid,
    hostname: HOST,
    ...fields,
    msg,
  })
  if (level === 'info') process.stdout.write(line + '\n')
  else process.stderr.write(line + '\n')
}
