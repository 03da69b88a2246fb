import { execFile } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { DatabaseConfig } from './config.js'
import { SERVICE_APPLICATION_NAME } from './db/index.js'

const run = promisify(execFile)

/** Refused backups and restores, said to the operator as they stand. */
export class BackupError extends Error {}

// A serving process leaves its pid in this folder beside the SQLite file while it runs.
const servingDir = (file: string) => `${file}.serving`

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0)
    return true
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** Marks this process as serving the SQLite file; the returned function takes the mark away. */
export function claimServing(file: string): () => void {
  const dir = servingDir(file)
  mkdirSync(dir, { recursive: true })
  const mark = path.join(dir, String(process.pid))
  writeFileSync(mark, '')
  const release = () => {
    process.off('exit', release)
    rmSync(mark, { force: true })
  }
  process.on('exit', release)
  return release
}

/** Pids of live processes serving the SQLite file (marks of ended ones are cleared on the way). */
export function servingPids(file: string): number[] {
  const dir = servingDir(file)
  if (!existsSync(dir)) return []
  return readdirSync(dir).flatMap((name) => {
    const pid = Number(name)
    if (Number.isInteger(pid) && pid > 0 && alive(pid)) return [pid]
    rmSync(path.join(dir, name), { force: true })
    return []
  })
}

/** A PostgreSQL program on PATH or in Debian's versioned folders, newest first. */
export function findPostgresTool(name: string): string | null {
  const root = '/usr/lib/postgresql'
  const dirs = [
    ...(existsSync(root)
      ? readdirSync(root)
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => path.join(root, v, 'bin'))
      : []),
    ...(process.env.PATH ?? '').split(':').filter((d) => d !== ''),
  ]
  for (const dir of dirs) if (existsSync(path.join(dir, name))) return path.join(dir, name)
  return null
}

const needTool = (name: string): string => {
  const tool = findPostgresTool(name)
  if (!tool)
    throw new BackupError(
      `${name} was not found (looked on PATH and in /usr/lib/postgresql/*/bin): install PostgreSQL's client programs (the postgresql-client package) of the server's version or newer`,
    )
  return tool
}

function integrityOf(file: string): string {
  const db = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    const rows = db.pragma('integrity_check') as { integrity_check: string }[]
    return rows.map((r) => r.integrity_check).join('; ')
  } finally {
    db.close()
  }
}

/** Copies a live SQLite file page by page through SQLite's backup API, then checks the copy. */
async function backupSqlite(file: string, target: string): Promise<void> {
  if (!existsSync(file)) throw new BackupError(`no database file at ${file}`)
  const source = new SQLite(file, { readonly: true, fileMustExist: true })
  const partial = `${target}.partial`
  rmSync(partial, { force: true })
  try {
    // The rest in one step after the first: under steady writes a step-wise copy keeps restarting.
    await source.backup(partial, { progress: () => 1 << 30 })
  } finally {
    source.close()
  }
  const verdict = integrityOf(partial)
  if (verdict !== 'ok') {
    rmSync(partial, { force: true })
    throw new BackupError(`the copy failed its integrity check (${verdict}); nothing was written`)
  }
  renameSync(partial, target)
}

export interface BackupResult {
  file: string
  bytes: number
}

/** Writes a backup of the database to `target`: SQLite's own copy, or pg_dump's custom format. */
export async function backup(database: DatabaseConfig, target: string): Promise<BackupResult> {
  if (database.dialect === 'sqlite') await backupSqlite(database.path, target)
  else {
    const pgDump = needTool('pg_dump')
    const partial = `${target}.partial`
    await run(pgDump, ['--format=custom', '--no-owner', `--file=${partial}`, database.url]).catch(
      (e: unknown) => {
        rmSync(partial, { force: true })
        throw new BackupError(`pg_dump failed: ${String((e as { stderr?: string }).stderr || e).trim()}`)
      },
    )
    // the archive reads back whole: its table of contents lists every entry
    await run(needTool('pg_restore'), ['--list', partial]).catch((e: unknown) => {
      rmSync(partial, { force: true })
      throw new BackupError(
        `the dump does not read back: ${String((e as { stderr?: string }).stderr || e).trim()}`,
      )
    })
    renameSync(partial, target)
  }
  return { file: target, bytes: statSync(target).size }
}

async function servingConnections(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const { rows } = await client.query<{ n: string }>(
      'select count(*) as n from pg_stat_activity where datname = current_database() and application_name = $1 and pid <> pg_backend_pid()',
      [SERVICE_APPLICATION_NAME],
    )
    return Number(rows[0]?.n ?? 0)
  } finally {
    await client.end()
  }
}

/** Replaces the database with a backup; refused while a service runs on it. */
export async function restore(database: DatabaseConfig, source: string): Promise<void> {
  if (!existsSync(source)) throw new BackupError(`no backup file at ${source}`)
  if (database.dialect === 'sqlite') {
    const file = database.path
    const pids = servingPids(file)
    if (pids.length > 0)
      throw new BackupError(
        `a service is running on ${file} (pid ${pids.join(', ')}): stop it first; nothing was changed`,
      )
    const verdict = integrityOf(source)
    if (verdict !== 'ok')
      throw new BackupError(`the backup failed its integrity check (${verdict}); nothing was changed`)
    const partial = `${file}.restoring`
    rmSync(partial, { force: true })
    const from = new SQLite(source, { readonly: true, fileMustExist: true })
    try {
      await from.backup(partial)
    } finally {
      from.close()
    }
    // the old file's log belongs to the old file: left beside the new one it would be replayed into it
    for (const extra of ['-wal', '-shm']) if (existsSync(file + extra)) unlinkSync(file + extra)
    renameSync(partial, file)
    return
  }
  const serving = await servingConnections(database.url)
  if (serving > 0)
    throw new BackupError(
      `a service is connected to this database (${serving} connections named "${SERVICE_APPLICATION_NAME}"): stop it first; nothing was changed`,
    )
  await run(needTool('pg_restore'), [
    '--clean',
    '--if-exists',
    '--no-owner',
    '--single-transaction',
    `--dbname=${database.url}`,
    source,
  ]).catch((e: unknown) => {
    throw new BackupError(
      `pg_restore failed, nothing was changed: ${String((e as { stderr?: string }).stderr || e).trim()}`,
    )
  })
}
