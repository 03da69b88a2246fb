import { run, UsageError } from './cli.js'
import { ConfigError } from './config.js'
import { logLine } from './log.js'

// Errors that mean the database server could not be reached or let us in, by their codes.
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ECONNRESET',
])
const REFUSED_IN: Record<string, string> = {
  '28P01': 'the password was refused',
  '28000': 'the user may not connect',
  '3D000': 'the database does not exist',
  SQLITE_CANTOPEN: 'the file cannot be opened',
  SQLITE_READONLY: 'the file is read-only',
  SQLITE_NOTADB: 'the file is not a SQLite database',
}

const codeOf = (e: unknown): string | undefined => {
  const c = (e as { code?: unknown } | null)?.code
  if (typeof c === 'string') return c
  // a host with several addresses fails with one error per address
  const inner = (e as { errors?: unknown[] } | null)?.errors?.[0]
  return inner === undefined ? undefined : codeOf(inner)
}

/** One line for an operator when the database is out of reach at start; null for other errors. */
function databaseProblem(e: unknown): string | null {
  const code = codeOf(e)
  if (code === undefined) return null
  if (UNREACHABLE.has(code))
    return `cannot reach the database (${code}): check DATABASE_URL and that its server runs`
  const why = REFUSED_IN[code]
  return why ? `cannot open the database: ${why} (${code}); check DATABASE_URL` : null
}

const serving = process.argv[2] === 'serve'

run(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code
  },
  (e: unknown) => {
    if (e instanceof UsageError || e instanceof ConfigError) {
      console.error(e.message)
      process.exitCode = 2
      return
    }
    const problem = databaseProblem(e)
    const message = problem ?? (e instanceof Error ? e.message : String(e))
    // serve speaks JSON lines, like its log; the other commands speak to a terminal
    if (serving)
      logLine(
        'fatal',
        message,
        problem ? {} : { err: { type: (e as Error).constructor?.name, stack: (e as Error).stack } },
      )
    else console.error(problem ?? (e instanceof Error ? (e.stack ?? e.message) : String(e)))
    // an open pool or timer would keep a failed start alive
    if (serving) process.exit(1)
    process.exitCode = 1
  },
)
