import type { FastifyInstance } from 'fastify'
import { ping } from '../db/index.js'
import { isMigrated } from '../db/migrate.js'
import type { Db } from '../db/types.js'

/** Longest /readyz waits for the database's answer before it says not ready. */
export const READY_WAIT_MS = 1000

/** What /readyz reports on, besides the database's answer. */
export interface Health {
  /** Set when the service has been told to stop: a balancer sends no new work. */
  draining: boolean
  /** The in-memory practice copy is filled, or none is kept. */
  filled: boolean
}

type Check = { ready: true } | { ready: false; reason: string }

/**
 * The database's side of readiness, one probe at a time however many checks arrive: a statement
 * answered within READY_WAIT_MS, and every migration applied (remembered once seen).
 */
function databaseProbe(db: Db): () => Promise<Check> {
  let migrated = false
  const probe = async (): Promise<Check> => {
    if (!migrated) {
      migrated = await isMigrated(db)
      if (!migrated) return { ready: false, reason: 'migrations pending' }
    } else await ping(db)
    return { ready: true }
  }
  // a probe that outlives the bound is waited on by the next checks rather than piled up
  let running: Promise<Check> | null = null
  return () => {
    running ??= probe()
      .catch((): Check => ({ ready: false, reason: 'database unreachable' }))
      .finally(() => {
        running = null
      })
    const answer = running
    return new Promise<Check>((resolve) => {
      const late = setTimeout(() => resolve({ ready: false, reason: 'database slow' }), READY_WAIT_MS)
      void answer.then((c) => {
        clearTimeout(late)
        resolve(c)
      })
    })
  }
}

/** `/livez` and `/readyz`, outside /api: plain text, HTTP 200 or 503, for balancers and supervisors. */
export function healthRoutes(app: FastifyInstance, db: Db, health: Health): void {
  const check = databaseProbe(db)
  const text = (code: number, body: string) => ({ code, body })
  app.get('/livez', (_req, reply) => {
    void reply.type('text/plain; charset=utf-8').header('cache-control', 'no-store').send('ok')
  })
  app.get('/readyz', async (_req, reply) => {
    const answer = health.draining
      ? text(503, 'draining')
      : await check().then((c) =>
          !c.ready ? text(503, c.reason) : health.filled ? text(200, 'ready') : text(503, 'filling'),
        )
    return reply
      .code(answer.code)
      .type('text/plain; charset=utf-8')
      .header('cache-control', 'no-store')
      .send(answer.body)
  })
}
