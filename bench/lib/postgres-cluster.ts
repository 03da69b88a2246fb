// A throwaway PostgreSQL cluster on 127.0.0.1 for a benchmark, started the way the service tests
// start theirs; null when PostgreSQL is not installed, so a benchmark can say so and go on.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface Cluster {
  /** superuser URL of a database made for the benchmark */
  url: string
  stop(): void
}

function findBin(name: string): string | null {
  const root = '/usr/lib/postgresql'
  if (existsSync(root)) {
    for (const v of readdirSync(root).sort((a, b) => Number(b) - Number(a))) {
      const bin = path.join(root, v, 'bin', name)
      if (existsSync(bin)) return bin
    }
  }
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const bin = path.join(dir, name)
    if (dir && existsSync(bin)) return bin
  }
  return null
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

export async function startCluster(database: string): Promise<Cluster | null> {
  const initdb = findBin('initdb')
  const pgCtl = findBin('pg_ctl')
  const createdb = findBin('createdb')
  if (!initdb || !pgCtl || !createdb) return null
  const dir = mkdtempSync(path.join(tmpdir(), 'qc-bench-pg-'))
  const asRoot = process.getuid?.() === 0
  // PostgreSQL refuses to run as root: the folder goes to the postgres user, who runs it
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
  const opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off`
  const stop = () => {
    try {
      run(pgCtl, ['-D', data, '-m', 'immediate', 'stop'])
    } catch {
      // not running
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  try {
    run(initdb, ['-D', data, '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--no-locale'])
    run(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start'])
    run(createdb, ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', database])
  } catch (e) {
    stop()
    const err = e as { stderr?: Buffer; message: string }
    throw new Error(`could not start a PostgreSQL cluster: ${err.stderr?.toString() || err.message}`)
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/${database}`, stop }
}
