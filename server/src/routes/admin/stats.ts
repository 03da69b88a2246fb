/*
 * Registers the operators' item analysis endpoints: the figures, the review queue by page, and the
 * whole queue as a spreadsheet. The export writes its file to a temporary folder, reads it back
 * and returns it as base64 inside the ordinary JSON reply.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { writeReviewQueue } from '../../export/reviewQueue.js'
import { serve } from '../../http/endpoint.js'
import { ok } from '../../http/reply.js'
import { courseRow } from '../../repositories/bank.js'
import { itemListing, reviewQueue, wholeQueue } from '../../services/itemStats.js'

const e = adminValidated.stats
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

/** 题目分析: item figures over a range and a paper or chapter, and the 需要复核 queue. */
const stats: FastifyPluginAsync = async (app) => {
  serve(app, e.items, async (_req, read) => ok(await itemListing(app.db, read())))

  serve(app, e.queue, async (_req, read) => {
    const f = read()
    return ok(await reviewQueue(app.db, f.course_id, f.page, f.size))
  })

  serve(app, e.exportQueue, async (_req, read) => {
    const f = read()
    const rows = await wholeQueue(app.db, f.course_id)
    // Needed only for the download's name, which falls back to "课程" when no course row is found.
    const course = await courseRow(app.db, f.course_id)
    // mkdtemp adds random characters to the prefix, so two exports at once can both write
    // queue.xlsx.
    const dir = await mkdtemp(path.join(tmpdir(), 'qbank-queue-'))
    try {
      const file = path.join(dir, 'queue.xlsx')
      await writeReviewQueue(file, rows)
      // The whole file is in memory before the finally block removes the folder.
      const content = (await readFile(file)).toString('base64')
      return ok({ filename: `${course?.name ?? '课程'}-需要复核.xlsx`, mime: XLSX, content })
    } finally {
      // Runs after a failed write as well, so no folder is left behind by an export that throws.
      await rm(dir, { recursive: true, force: true })
    }
  })
}

export default stats
