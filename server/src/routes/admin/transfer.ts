import { randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { Readable, Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import {
  IMPORT_LIMITS,
  sizeText,
  type ColumnMapping,
  type ExportFileFormat,
  type FileFault,
  type ImportPlan,
  type SheetLayout,
} from '@qc/contract'
import { adminValidated } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import { exportCourse } from '../../export/export.js'
import type { ExportFormat } from '../../export/formats.js'
import { writeTemplate } from '../../export/template.js'
import { IMPORT_BUSY, importBankFile, type ImportCounts } from '../../import/index.js'
import { previewReply } from '../../import/preview.js'
import { endpoint, serve } from '../../http/endpoint.js'
import { parseFields } from '../../http/fields.js'
import { admit, operatorOf } from '../../http/operator.js'
import { ok, refuse } from '../../http/reply.js'
import { audit, auditOutcome, dropAuditEntry } from '../../repositories/audit.js'
import { mustCourse } from '../../repositories/bank.js'
import { FORMAT_EXTENSIONS } from '../../import/formats/index.js'
import { FILE_REFUSED, IMPORT_FILE_KINDS } from '../../messages.js'

const KINDS = ['.json', '.csv', '.xlsx', '.docx', ...FORMAT_EXTENSIONS]
const MIME: Record<string, string> = {
  '.json': 'application/json',
  '.csv': 'text/csv',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.xml': 'application/xml',
  '.gift': 'text/plain',
  '.txt': 'text/plain',
}
/** the learning platforms' formats, by the extension their files have */
const FORMAT_FILES: Partial<Record<ExportFileFormat, { ext: string; format: ExportFormat }>> = {
  'moodle-xml': { ext: 'xml', format: 'moodle-xml' },
  gift: { ext: 'gift', format: 'gift' },
  aiken: { ext: 'txt', format: 'aiken' },
}

export const INTERRUPTED = '导入中断：已写入的批次会保留，修正问题后重新导入同一文件即可继续'

const e = adminValidated.transfer

/** a file of the largest size the command line takes, in base64, with the request's other fields */
const UPLOAD_BODY_LIMIT = Math.ceil(IMPORT_LIMITS.fileBytes / 3) * 4 + 64 * 1024

/** The importer's report, one fault a line, as rows of sheet, row, column and reason. */
export function faultRows(report: string): FileFault[] {
  return report.split('\n').flatMap((line): FileFault[] => {
    const at = /^(?:工作表"(.+?)")?第(\d+)行 (.*)$/.exec(line)
    if (!at) return [{ reason: line }]
    const place = { ...(at[1] ? { sheet: at[1] } : {}), row: Number(at[2]) }
    return (at[3] ?? '').split('；').map((problem) => {
      const cell = /^(.+?)列：(.*)$/.exec(problem)
      return cell ? { ...place, column: cell[1], reason: cell[2] ?? '' } : { ...place, reason: problem }
    })
  })
}

const plan = (c: ImportCounts): ImportPlan => ({
  courses: c.courses,
  chapters: c.chapters,
  questions: c.questions,
  papers: c.papers,
  added: c.added,
  updated: c.updated,
  unchanged: c.unchanged,
  byType: c.byType,
  ...(c.preview ? { preview: previewReply(c.preview) } : {}),
})

const UPLOAD_AS_BODY = '请把文件作为请求正文上传（application/octet-stream）'
const tooLarge = (bytes: number) =>
  `文件有 ${sizeText(bytes)}，超过 ${sizeText(IMPORT_LIMITS.fileBytes)} 的上限：请拆分后分批导入`

class TooLarge extends Error {}

/**
 * Writes a request's body to a file as it arrives, counting its bytes. A body that runs past `max`
 * (its length unsaid) is cut off there: the reading stops and the file is dropped with its folder.
 */
async function saveUpload(body: Readable, file: string, max: number): Promise<string | null> {
  let bytes = 0
  const counted = new Transform({
    transform(chunk: Buffer, _enc, next) {
      bytes += chunk.length
      if (bytes > max) next(new TooLarge())
      else next(null, chunk)
    },
  })
  try {
    await pipeline(body, counted, createWriteStream(file, { flags: 'wx', mode: 0o600 }))
  } catch (error) {
    if (error instanceof TooLarge) return tooLarge(bytes)
    throw error
  }
  return bytes === 0 ? '文件为空' : null
}

/** A folder of our own for one request's file, removed afterwards; nothing from the request names a path. */
async function inScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qbank-console-'))
  try {
    return await work(dir)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

/**
 * The JSON of this family's requests, read by one plain parse. The service's own parser also scans
 * the whole text for prototype keys, which for an upload near the file limit holds every other
 * request for a while; here only the schema's own fields are read from the result, so such keys
 * reach nothing.
 */
function plainJson(_req: unknown, body: string, done: (err: Error | null, value?: unknown) => void) {
  try {
    done(null, JSON.parse(body))
  } catch {
    done(Object.assign(new Error('invalid JSON'), { statusCode: 400, code: 'FST_ERR_CTP_INVALID_JSON_BODY' }))
  }
}

const transfer: FastifyPluginAsync = async (app) => {
  const mediaHosts = app.config.mediaHosts
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, plainJson)
  /**
   * Checks or imports a file that `store` puts at the path it is given: the JSON body's content, or
   * an upload's stream. A refusal of `store` (a file too large) is the reply.
   */
  const importFile = (
    req: FastifyRequest,
    f: { filename: string; mode: 'check' | 'import'; course: string; mapping?: ColumnMapping | undefined },
    store: (file: string) => Promise<string | null>,
  ) => {
    const db = app.db
    const op = operatorOf(req)
    const now = app.now()
    const ext = path.extname(f.filename).toLowerCase()
    const course = f.course.trim() === '' ? {} : { course: f.course.trim() }
    const mapping = f.mapping ? { mapping: f.mapping } : {}
    if (!KINDS.includes(ext))
      return Promise.resolve(ok({ ok: false, errors: [{ reason: IMPORT_FILE_KINDS }] }, FILE_REFUSED))
    return inScratch(async (dir) => {
      const file = path.join(dir, `${randomBytes(8).toString('hex')}${ext}`)
      const stored = await store(file)
      if (stored !== null) return ok({ ok: false, errors: [{ reason: stored }] }, FILE_REFUSED)
      if (f.mode === 'check') {
        const found: SheetLayout[] = []
        const result = await importBankFile(db, file, {
          dryRun: true,
          mediaHosts,
          ...course,
          ...mapping,
          layouts: found,
          name: f.filename,
        })
        const layouts = found.length > 0 ? { layouts: found } : {}
        if (!result.ok && result.msg === IMPORT_BUSY) return refuse(IMPORT_BUSY)
        if (!result.ok) return ok({ ok: false, errors: faultRows(result.msg), ...layouts }, FILE_REFUSED)
        return ok({ ok: true, plan: plan(result.value), ...layouts }, '检查通过')
      }
      // The import commits batch by batch, so its log row is written first and then says how it
      // ended; "running" stays only where the process itself stopped part-way.
      const entry = await audit(db, op, now, 'bank.import', `file:${f.filename}`, null, {
        status: 'running',
      })
      let result: Awaited<ReturnType<typeof importBankFile>>
      try {
        result = await importBankFile(db, file, { mediaHosts, ...course, ...mapping, name: f.filename })
      } catch (error) {
        req.log.error({ err: error }, 'console import failed')
        await auditOutcome(db, entry, { status: 'failed', reason: INTERRUPTED })
        return refuse(INTERRUPTED)
      }
      if (!result.ok) {
        // a refused file writes nothing, so it is no change to log
        await dropAuditEntry(db, entry)
        if (result.msg === IMPORT_BUSY) return refuse(IMPORT_BUSY)
        return ok({ ok: false, errors: faultRows(result.msg) }, FILE_REFUSED)
      }
      await auditOutcome(db, entry, { status: 'done', ...plan(result.value) })
      return ok({ ok: true, plan: plan(result.value), stored: plan(result.value) }, '导入完成')
    })
  }

  serve(
    app,
    e.import,
    async (req, read) => {
      const f = read()
      return importFile(req, f, async (file) => {
        await writeFile(file, f.content)
        return null
      })
    },
    e.import.schema,
    { bodyLimit: UPLOAD_BODY_LIMIT },
  )

  // The upload's body is handed on unread, as a stream: it goes to disk as it arrives, so a file of
  // the command line's largest size costs the service no more memory than a small one.
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) => done(null, payload))
  endpoint(
    app,
    `/${e.upload.path}`,
    async (req) => {
      await admit(req, e.upload.access)
      const parsed = parseFields(e.upload.schema, req.query)
      if (!parsed.ok) return refuse(parsed.msg)
      const body = req.body
      if (!(body instanceof Readable)) return refuse(UPLOAD_AS_BODY)
      const declared = Number(req.headers['content-length'] ?? Number.NaN)
      // a size said up front is refused before a byte of it is read
      if (declared > IMPORT_LIMITS.fileBytes)
        return ok({ ok: false, errors: [{ reason: tooLarge(declared) }] }, FILE_REFUSED)
      return importFile(req, parsed.value, (file) => saveUpload(body, file, IMPORT_LIMITS.fileBytes))
    },
    { refuseGet: false },
  )

  serve(app, e.export, async (_req, read) => {
    const f = read()
    const db = app.db
    const course = await mustCourse(db, f.course_id)
    return inScratch(async (dir) => {
      const platform = FORMAT_FILES[f.format]
      const ext = platform?.ext ?? f.format
      const file = path.join(dir, `course.${ext}`)
      const done = await exportCourse(db, String(course.id), file, platform?.format)
      if (!done.ok) return refuse(done.msg)
      const content = (await readFile(file)).toString('base64')
      return ok({
        filename: `${course.name}.${ext}`,
        mime: MIME[`.${ext}`],
        content,
        ...done.value,
      })
    })
  })

  serve(app, e.template, async () =>
    inScratch(async (dir) => {
      const file = path.join(dir, 'template.xlsx')
      await writeTemplate(file)
      const content = (await readFile(file)).toString('base64')
      return ok({ filename: '题库模板.xlsx', mime: MIME['.xlsx'], content })
    }),
  )
}

export default transfer
