// A throwaway PostgreSQL cluster for a benchmark, started as the service tests start theirs; null
// when PostgreSQL is not installed, so a benchmark can say so and go on.
import { findBin, startCluster as start } from '../../server/test/setup/cluster.js'

export interface Cluster {
  /** superuser URL of a database made for the benchmark */
  url: string
  /** the data folder: its postmaster.pid names the server's process */
  data: string
  stop(): void
}

export async function startCluster(database: string): Promise<Cluster | null> {
  const createdb = findBin('createdb')
  if (!createdb) return null
  const cluster = await start('qc-bench-pg-')
  if (!cluster) return null
  try {
    cluster.run(createdb, ['-h', '127.0.0.1', '-p', String(cluster.port), '-U', 'postgres', database])
  } catch (e) {
    cluster.stop()
    const err = e as { stderr?: Buffer; message: string }
    throw new Error(`could not make the benchmark database: ${err.stderr?.toString() || err.message}`)
  }
  return { url: `${cluster.url}/${database}`, data: cluster.data, stop: cluster.stop }
}
