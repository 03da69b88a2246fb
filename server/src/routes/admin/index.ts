/*
 * Gathers the operators' endpoint families into one plugin, registering them one after another
 * with the same password cost.
 */
import type { FastifyPluginAsync } from 'fastify'
import bank from './bank.js'
import { mediaUpload } from './media.js'
import overview from './overview.js'
import papers from './papers.js'
import people from './people.js'
import reports from './reports.js'
import session from './session.js'
import stats from './stats.js'
import transfer from './transfer.js'

export interface AdminOptions {
  passwordCost?: number
}

/** The operators' endpoints; their paths, under /api, start with admin/. */
const admin: FastifyPluginAsync<AdminOptions> = async (app, opts) => {
  // Each register call opens a Fastify scope of its own, so the JSON parser that transfer swaps in
  // does not reach the other families.
  for (const family of [session, people, bank, mediaUpload, reports, papers, transfer, overview, stats]) {
    await app.register(family, { passwordCost: opts.passwordCost })
  }
}

export default admin
