// Hostile bank files against a running service: each uploaded through the console's import and
// given to the command line, while a client keeps asking the service for something cheap.
import { readFileSync, rmSync, statSync } from 'node:fs'
import { mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import { adminApi, IMPORT_LIMITS, type AdminEndpoint, type ImportOutcome, type ReplyOf } from '@qc/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CORPUS, writeCorpus } from './corpus.js'
import { figure, freshDatabase, qbank, startService, type Envelope, type Service } from './service.js'

const ANSWER_MS = 250
/** the service's own heap and the reader thread's, with room for the upload's body */
const MEMORY_BOUND_MB = 1536

let db: Awaited<ReturnType<typeof freshDatabase>>
let service: Service
let token = ''
let corpus: Map<string, string>
let folder = ''

beforeAll(async () => {
  db = await freshDatabase('sqlite')
  service = await startService({ DATABASE_URL: db.url })
  await qbank(
    db.url,
    'operator:add',
    '--name',
    'chaos-editor',
    '--password',
    'hostile-Files-2026',
    '--role',
    'editor',
  )
  const login = await adminCall(adminApi.session.login, {
    name: 'chaos-editor',
    password: 'hostile-Files-2026',
  })
  token = login.data.token
  folder = await mkdtemp(path.join(tmpdir(), 'qbank-corpus-'))
  corpus = await writeCorpus(folder)
})

afterAll(async () => {
  await service?.stop()
  await db?.drop()
  if (folder) rmSync(folder, { recursive: true, force: true })
})

async function adminCall<E extends AdminEndpoint>(e: E, body: unknown): Promise<Envelope<ReplyOf<E>>> {
  const res = await fetch(`${service.url}/api/${e.path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
    signal: AbortSignal.timeout(120_000),
  })
  return (await res.json()) as Envelope<ReplyOf<E>>
}

/** The service process's resident memory at its highest so far, in MB. */
const peakMemoryMb = (): number => {
  const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8')
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024
}

// The asking client runs in a thread of its own: the uploads' own work in this thread (a body of
// 80 MB handed to the socket) must not count as the service's.
const PROBE = `
const { parentPort, workerData } = require('node:worker_threads')
let running = true
let slowest = 0
let failed = null
parentPort.on('message', () => (running = false))
;(async () => {
  while (running) {
    const t0 = performance.now()
    try {
      const res = await fetch(workerData + '/api/question/version', { method: 'POST', signal: AbortSignal.timeout(10000) })
      const reply = await res.json()
      if (reply.code !== 1) failed = JSON.stringify(reply)
    } catch (e) {
      failed = String(e)
    }
    slowest = Math.max(slowest, performance.now() - t0)
    await new Promise((r) => setTimeout(r, 10))
  }
  parentPort.postMessage({ slowest, failed })
})()
`

/** Runs `work` while a client asks for the bank's version back to back; returns the slowest answer. */
async function answering<T>(work: () => Promise<T>): Promise<{ result: T; slowestMs: number }> {
  const probe = new Worker(PROBE, { eval: true, workerData: service.url })
  const report = new Promise<{ slowest: number; failed: string | null }>((resolve) =>
    probe.once('message', resolve),
  )
  try {
    await new Promise((r) => setTimeout(r, 50))
    const result = await work()
    probe.postMessage('stop')
    const { slowest, failed } = await report
    expect(failed).toBeNull()
    return { result, slowestMs: slowest }
  } finally {
    await probe.terminate()
  }
}

type Outcome = ImportOutcome

/** The console's fault rows put back into the lines the importer wrote. */
const faultText = (o: Outcome): string =>
  (o.errors ?? [])
    .map((e) =>
      e.row === undefined
        ? e.reason
        : `${e.sheet ? `工作表"${e.sheet}"` : ''}第${e.row}行 ${e.column ? `${e.column}列：` : ''}${e.reason}`,
    )
    .join('\n')

describe('hostile bank files', () => {
  it('every file uploaded to the console is refused or imported, the service answering throughout', async () => {
    let slowest = 0
    for (const f of CORPUS) {
      const file = corpus.get(f.name) ?? ''
      // made before the clock starts: this process's own work must not count as the service's
      const body = JSON.stringify({
        filename: f.name,
        content: readFileSync(file).toString('base64'),
        mode: 'import',
      })
      const tooLarge = statSync(file).size > IMPORT_LIMITS.fileBytes
      // a body past the limit may be refused and its connection closed before all of it is sent
      const closed: Envelope<Outcome> = { code: 0, msg: '提交的内容过大', data: { ok: false } }
      const { result: reply, slowestMs } = await answering(() =>
        adminCall(adminApi.transfer.import, body).catch((e: unknown) => {
          if (tooLarge) return closed
          throw e
        }),
      )
      slowest = Math.max(slowest, slowestMs)
      console.log(`[chaos] ${f.name}: ${reply.msg}; slowest answer ${Math.round(slowestMs)} ms`)
      if (tooLarge) {
        // the upload is larger than any file taken: its body is refused at the door
        expect(reply).toMatchObject({ code: 0, msg: '提交的内容过大' })
      } else if (f.expect === 'imported') {
        expect(reply, f.name).toMatchObject({ code: 1, data: { ok: true } })
      } else {
        expect(reply.code, `${f.name}: ${reply.msg}`).toBe(1)
        expect(reply.data.ok).toBe(false)
        expect(faultText(reply.data)).toMatch(f.expect)
      }
      expect(service.alive()).toBe(true)
    }
    figure('slowest answer of the service during any hostile upload, ms', slowest, { below: ANSWER_MS })
    const peak = peakMemoryMb()
    console.log(`[chaos] service memory at its highest: ${Math.round(peak)} MB (bound ${MEMORY_BOUND_MB} MB)`)
    expect(peak).toBeLessThan(MEMORY_BOUND_MB)
  })

  it('every file sent as the upload body, as the console sends it, is refused or imported the same way', async () => {
    let slowest = 0
    for (const f of CORPUS) {
      const file = corpus.get(f.name) ?? ''
      const bytes = readFileSync(file)
      const { result: reply, slowestMs } = await answering(async () => {
        const res = await fetch(
          `${service.url}/api/${adminApi.transfer.upload.path}?${new URLSearchParams({ filename: f.name, mode: 'import' }).toString()}`,
          {
            method: 'POST',
            headers: { 'content-type': 'application/octet-stream', authorization: `Bearer ${token}` },
            body: bytes,
            signal: AbortSignal.timeout(120_000),
          },
        )
        return (await res.json()) as Envelope<Outcome>
      })
      slowest = Math.max(slowest, slowestMs)
      console.log(`[chaos] ${f.name} as the body: ${reply.msg}; slowest answer ${Math.round(slowestMs)} ms`)
      expect(reply.code, `${f.name}: ${reply.msg}`).toBe(1)
      if (bytes.length > IMPORT_LIMITS.fileBytes) {
        // its stated length is refused before a byte of it is read
        expect(faultText(reply.data)).toMatch(/超过 64 MB 的上限/)
      } else if (f.expect === 'imported') {
        expect(reply.data.ok, f.name).toBe(true)
      } else {
        expect(reply.data.ok).toBe(false)
        expect(faultText(reply.data)).toMatch(f.expect)
      }
      expect(service.alive()).toBe(true)
    }
    figure('slowest answer of the service during any hostile body upload, ms', slowest, { below: ANSWER_MS })
    expect(peakMemoryMb()).toBeLessThan(MEMORY_BOUND_MB)
  })

  it('the command line refuses and imports the same files', async () => {
    for (const f of CORPUS) {
      const run = await qbank(db.url, 'import', corpus.get(f.name) ?? '').then(
        (r) => ({ ok: true, out: r.stdout + r.stderr }),
        (e: { stdout?: string; stderr?: string }) => ({
          ok: false,
          out: `${e.stdout ?? ''}${e.stderr ?? ''}`,
        }),
      )
      if (f.expect === 'imported') expect(run.ok, run.out).toBe(true)
      else {
        expect(run.ok, f.name).toBe(false)
        expect(run.out).toMatch(f.expect)
      }
    }
  })
})
