/*
 * Answers the overview request with the course figures, counted from a moment exactly seven days
 * before the app's clock.
 */
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { serve } from '../../http/endpoint.js'
import { ok } from '../../http/reply.js'
import { courseFigures } from '../../repositories/overview.js'

const WEEK_MS = 7 * 24 * 3600 * 1000

const overview: FastifyPluginAsync = async (app) => {
  // The start moves with each request and is passed as UTC ISO text.
  serve(app, adminValidated.overview, async () =>
    ok(await courseFigures(app.db, new Date(app.now().getTime() - WEEK_MS).toISOString())),
  )
}

export default overview
