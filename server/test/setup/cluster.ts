// A throwaway PostgreSQL cluster on 127.0.0.1 (trust auth, fsync off, removed when stopped): the
// service tests, the fault suite and the benchmarks start theirs here.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'

export interface Cluster {
  /** superuser URL of the cluster, without a database name */
  url: string
  port: number
  /** the data folder, the server options and pg_ctl, for a restart */
  data: string
  opts: string
  log: string
  pgCtl: string
  /** PostgreSQL refuses to run as root: then every command runs as the postgres user */
  asRoot: boolean
  run(bin: string, args: string[]): Buffer
  stop(): void
}

/** A PostgreSQL program from Debian's versioned folders or PATH; null when it is not installed. */
export function findBin(name: string): string | null {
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

const PORT_ATTEMPTS = 5

const failure = (e: unknown) => {
  const err = e as { stderr?: Buffer; message: string }
  return err.stderr?.toString() || err.message
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (addr && typeof addr === 'object' ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

/** Starts a cluster in a new folder named from `prefix`; null when PostgreSQL is not installed. */
export async function startCluster(prefix: string, settings = ''): Promise<Cluster | null> {
  const initdb = findBin('initdb')
  const pgCtl = findBin('pg_ctl')
  if (!initdb || !pgCtl) return null
  const dir = mkdtempSync(path.join(tmpdir(), prefix))
  const asRoot = process.getuid?.() === 0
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
  const log = path.join(dir, 'log')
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
  } catch (e) {
    stop()
    throw new Error(`could not make a PostgreSQL cluster: ${failure(e)}`)
  }
  // A free port may be taken by another program before the server binds it: then another one.
  let port = 0
  let opts = ''
  for (let attempt = 1; ; attempt++) {
    port = await freePort()
    opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir} -c fsync=off ${settings}`.trim()
    try {
      run(pgCtl, ['-D', data, '-o', opts, '-l', log, '-w', 'start'])
      break
    } catch (e) {
      const said = existsSync(log) ? readFileSync(log, 'utf8') : ''
      const taken = /could not bind|already in use/i.test(said)
      if (taken && attempt < PORT_ATTEMPTS) continue
      stop()
      throw new Error(`could not start a PostgreSQL cluster: ${failure(e)}`)
    }
  }
  return { url: `postgres://postgres@127.0.0.1:${port}`, port, data, opts, log, pgCtl, asRoot, run, stop }
}
