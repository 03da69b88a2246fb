import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { CourseTree, ReplyOf } from '@qc/contract'
import { validated } from '@qc/contract/schemas'
import type { FastifyPluginAsync } from 'fastify'
import { serve } from '../http/endpoint.js'
import { ASSET_DIR } from '../paths.js'
import { JsonEnvelope, okJson, refuse } from '../http/reply.js'
import { listCourses } from '../repositories/questions.js'
import { NO_COURSE } from '../messages.js'

const e = validated.question
const MEDIA_DIR = path.join(ASSET_DIR, 'data', 'media') + path.sep
// Only our own flat file names: nothing from the URL can walk out of the folder.
const MEDIA_NAME = /^[a-z0-9][a-z0-9-]{0,63}\.svg$/

const catalogue: FastifyPluginAsync = async (app) => {
  const courses = app.replies.kept(async () =>
    okJson<ReplyOf<typeof e.getClassList>>(
      Buffer.from(JSON.stringify({ subjects: await listCourses(app.db) })),
    ).keep(),
  )
  serve(app, e.getClassList, () => courses(null))

  // the tree is the same for every user, so a stale session does not empty it
  serve(app, e.study, async (_req, read) => {
    const { c_id } = read()
    // the kept tree's whole reply goes out as it stands
    const reply = await app.replies.courses.treeReply(c_id)
    return reply === null ? refuse(NO_COURSE) : JsonEnvelope.kept<CourseTree>(reply)
  })

  const version = okJson<ReplyOf<typeof e.version>>(Buffer.from(JSON.stringify(app.config.appVersion)))
  serve(app, e.version, async () => version)

  // Pictures of the stems and explanations (annex, describe_annex).
  app.get<{ Params: { name: string } }>('/media/:name', async (req, reply) => {
    const { name } = req.params
    if (!MEDIA_NAME.test(name)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    try {
      const body = await readFile(MEDIA_DIR + name)
      return reply
        .type('image/svg+xml')
        .header('cache-control', 'public, max-age=86400')
        .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(body)
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
  })
}

export default catalogue
