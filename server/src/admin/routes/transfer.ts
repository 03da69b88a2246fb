/*
 * Imports a question bank from an uploaded file, or only checks it. The file arrives as base64
 * text, is written to a temporary folder, parsed, and summed up as a plan per course. Check mode
 * stops at the plan; import mode goes on to store the bank and the audit entry in one transaction.
 * The folder is removed at the end, whatever the outcome.
 */
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { FastifyPluginAsync } from 'fastify'
import { z } from 'zod'
import type { BankChapter } from '../../import/bank.js'
import { readBankFile } from '../../import/index.js'
import { storeBank } from '../../import/store.js'
import { oneOf, text } from '@qc/contract/schemas'
import { ok } from '../../http/reply.js'
import { audit } from '../audit.js'
import { adminEndpoint } from '../auth.js'

const KINDS = ['.json', '.csv', '.xlsx'] as const

/**
 * The pattern check on content matters because Buffer.from skips characters that are not base64
 * instead of failing, so bad text would turn into a damaged file.
 */
const upload = z.object({
  filename: text('filename', { max: 200, required: '请选择文件' }),
  content: text('content', { max: Infinity, required: '文件为空' }).refine(
    (v) => /^[A-Za-z0-9+/]*={0,2}$/.test(v),
    {
      error: '文件内容格式错误',
    },
  ),
  mode: oneOf('mode', ['check', 'import']),
})

/**
 * Counts every level of the tree: a chapter with two childless children gives 1 + 2 = 3.
 */
const countChapters = (cs: readonly BankChapter[]): number =>
  cs.reduce((n, c) => n + 1 + countChapters(c.children), 0)
const countQuestions = (cs: readonly BankChapter[]): number =>
  cs.reduce((n, c) => n + c.questions.length + countQuestions(c.children), 0)

/**
 * The uploaded file goes to a folder of its own under a name we make, keeping only an allowed
 * extension of the operator's name, so nothing from the request chooses a path.
 */
async function withUpload<T>(
  filename: string,
  base64: string,
  work: (file: string) => Promise<T>,
): Promise<T> {
  const ext = path.extname(filename).toLowerCase()
  // "Bank.XLSX" keeps .xlsx; anything outside KINDS becomes .unknown and is left for readBankFile
  // to judge.
  const kind = (KINDS as readonly string[]).includes(ext) ? ext : '.unknown'
  const dir = await mkdtemp(path.join(tmpdir(), 'qbank-upload-'))
  try {
    const file = path.join(dir, `${randomBytes(8).toString('hex')}${kind}`)
    await writeFile(file, Buffer.from(base64, 'base64'))
    // The await is essential: returning the bare promise would run the finally block at once and
    // delete the file while work is still using it.
    return await work(file)
  } finally {
    await rm(dir, { recursive: true, force: true })
  }
}

const transfer: FastifyPluginAsync = async (app) => {
  adminEndpoint(app, '/import', 'editor', upload, async (f, { db, op, now }) => {
    return withUpload(f.filename, f.content, async (file) => {
      const bank = await readBankFile(file)
      // Errors in the file are sent as a normal reply with ok: false inside the data, so the
      // client can show the reasons.
      if (!bank.ok) return ok({ ok: false, errors: [{ reason: bank.msg }] }, '文件有错误，未导入')
      const plan = bank.value.map((c) => ({
        course: c.name,
        chapters: countChapters(c.chapters),
        questions: countQuestions(c.chapters),
        papers: c.papers.length,
      }))
      if (f.mode === 'check') return ok({ ok: true, plan }, '检查通过')
      const stored = await db.transaction().execute(async (trx) => {
        const counts = await storeBank(trx, bank.value)
        await audit(trx, op, now, 'bank.import', `file:${f.filename}`, null, { plan, stored: counts })
        return counts
      })
      return ok({ ok: true, plan, stored }, '导入完成')
    })
  })
}

export default transfer
