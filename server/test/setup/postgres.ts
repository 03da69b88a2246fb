import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the throwaway cluster, without a database name. */
    pgServer: string
    /** How to restart the cluster (the fault suite does), as pg_ctl's command line. */
    pgRestart: string[]
  }
}

function findBin(name: string): string {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    const versions = readdirSync(root).sort((a, b) => Number(b) - Number(a))
    for (const v of versions) {
      const bin = path.join(root, v, 'bin', name)
      if (existsSync(bin)) return bin
    }
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const bin = path.join(dir, name)
    if (dir && existsSync(bin)) return bin
  }
  throw new Error(
    `PostgreSQL's ${name} was not found (looked in /usr/lib/postgresql/*/bin and PATH). ` +
      'The service tests run on PostgreSQL too: install the postgresql package.',
  )
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** Starts a throwaway cluster on 127.0.0.1 (trust auth) for the whole run and removes it afterwards. */
export default async function setup(project: TestProject): Promise<() => void> {
  const initdb = findBin('initdb')
  const pgCtl = findBin('pg_ctl')
  const dir = mkdtempSync(path.join(tmpdir(), 'qbank-pg-'))
  const asRoot = process.getuid?.() === 0
  // PostgreSQL refuses to run as root: hand the directory to the postgres user and run as that user.
  const run = (bin: string, args: string[]) =>
    asRoot
      ? execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' })
      : execFileSync(bin, args, { stdio: 'pipe' })
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const data = path.join(dir, 'data')
  const port = await freePort()
  const opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off -c max_connections=400`
  try {
    run(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale'])
    run(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start'])
  } catch (e) {
    const err = e as { stderr?: Buffer; message: string }
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`could not start the test PostgreSQL cluster: ${err.stderr?.toString() || err.message}`)
  }
  project.provide('pgServer', `postgres://postgres@127.0.0.1:${port}`)
  const restart = [pgCtl, '-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-m', 'fast', '-w', 'restart']
  project.provide('pgRestart', asRoot ? ['runuser', '-u', 'postgres', '--', ...restart] : restart)
  return () => {
    try {
      run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
}
