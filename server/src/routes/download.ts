/*
 * Registers one route that hands a signed-in user a page of a course's download. The user is
 * settled before the fields are read, so a rejection from requireUser ends the request before
 * downloadPage runs.
 */
import type { CourseDownload } from '@qc/contract'
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { requireUser } from '../http/auth.js'
import { serve } from '../http/endpoint.js'
import { okJson, refuse } from '../http/reply.js'
import { downloadPage } from '../services/download.js'
import { NO_COURSE } from '../messages.js'

const e = validated.question

const download: FastifyPluginAsync = async (app) => {
  // for signed-in candidates only: a whole course is worth more than a practice draw
  serve(app, e.download, async (req, read) => {
    const user = await requireUser(req)
    const { c_id, since, after } = read()
    const page = await downloadPage(app.db, { userId: user, courseId: c_id, since, after })
    // Only null is refused; a page with nothing new in it still goes out as a success.
    return page === null ? refuse(NO_COURSE) : okJson<CourseDownload>(page)
  })
}

export default download
