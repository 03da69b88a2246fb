/*
 * Loads the operator endpoints one family at a time, in the order of the list below, on the
 * Fastify instance it is given.
 */
import type { FastifyPluginAsync } from 'fastify'
import { mediaUpload } from './media.js'
import bank from './routes/bank.js'
import overview from './routes/overview.js'
import papers from './routes/papers.js'
import people from './routes/people.js'
import reports from './routes/reports.js'
import session from './routes/session.js'
import transfer from './routes/transfer.js'

export interface AdminOptions {
  passwordCost?: number
}

/** The operators' endpoints, registered under /api/admin. */
const admin: FastifyPluginAsync<AdminOptions> = async (app, opts) => {
  // Each family receives the same options object shape, so a new one only needs an import and a
  // place in this list.
  for (const family of [session, people, bank, mediaUpload, reports, papers, transfer, overview]) {
    await app.register(family, { passwordCost: opts.passwordCost })
  }
}

export default admin
