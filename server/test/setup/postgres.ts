import type { TestProject } from 'vitest/node'
import { startCluster } from './cluster.js'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the throwaway cluster, without a database name. */
    pgServer: string
    /** How to restart the cluster (the fault suite does), as pg_ctl's command line. */
    pgRestart: string[]
  }
}

/** Starts a throwaway cluster on 127.0.0.1 (trust auth) for the whole run and removes it afterwards. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startCluster('qbank-pg-', '-c max_connections=400')
  if (!cluster)
    throw new Error(
      "PostgreSQL's initdb and pg_ctl were not found (looked in /usr/lib/postgresql/*/bin and PATH). " +
        'The service tests run on PostgreSQL too: install the postgresql package.',
    )
  project.provide('pgServer', cluster.url)
  const { pgCtl, data, opts, log } = cluster
  const restart = [pgCtl, '-D', data, '-o', opts, '-l', log, '-m', 'fast', '-w', 'restart']
  project.provide('pgRestart', cluster.asRoot ? ['runuser', '-u', 'postgres', '--', ...restart] : restart)
  return cluster.stop
}
