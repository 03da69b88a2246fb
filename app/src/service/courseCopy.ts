import type { CourseDownload, DownloadChapter, DownloadPaper, DownloadQuestion } from '@qc/contract'
import type { Platform } from '@/platform/types'
import { offline } from './api'
import { isOk } from './request'

/*
 * A course kept on the phone: its chapters, papers and questions in the local store, under keys
 * of the course ("c12/meta", "c12/chapters", "c12/papers", "c12/q/345"). The copy stands at the
 * bank version its meta names; an update asks the service for what changed since then.
 */

export interface CopyMeta {
  /** The bank version the copy stands at. */
  version: number
  /** When it was last brought up to date, ISO. */
  updatedAt: string
  count: number
  bytes: number
}

const prefix = (courseId: number) => `c${courseId}/`
const metaKey = (courseId: number) => `${prefix(courseId)}meta`
const questionPrefix = (courseId: number) => `${prefix(courseId)}q/`
const questionKey = (courseId: number, id: number) => `${questionPrefix(courseId)}${id}`

export async function copyMeta(p: Platform, courseId: number): Promise<CopyMeta | null> {
  try {
    const [meta] = await p.local.getMany<CopyMeta>([metaKey(courseId)])
    return meta ?? null
  } catch {
    return null
  }
}

/** The first page of a download or an update: what it will bring, before anything is stored. */
export type Asked = { page: CourseDownload } | { refused: string } | null

export async function askDownload(
  p: Platform,
  courseId: number,
  userId: number,
  since: number,
): Promise<Asked> {
  const reply = await offline.download(p, { courseId, userId, since, after: 0 })
  if (!reply) return null
  if (!isOk(reply) || !reply.data) return { refused: reply.msg || '下载失败' }
  return { page: reply.data }
}

export type Fetched = 'done' | 'failed' | { refused: string }

/**
 * Stores the pages of a download that starts with `first`, asking for the rest, and only then the
 * meta: a download cut off keeps the version it stood at, and the next one asks again from there.
 */
export async function fetchCopy(
  p: Platform,
  courseId: number,
  userId: number,
  since: number,
  first: CourseDownload,
  progress: (done: number, total: number) => void,
  now: () => Date = () => new Date(),
): Promise<Fetched> {
  const seen = new Set<number>()
  const removed: number[] = []
  let page = first
  let done = 0
  try {
    for (;;) {
      await p.local.putMany(
        page.questions.map((q): [string, DownloadQuestion] => [questionKey(courseId, q.record.id), q]),
      )
      for (const q of page.questions) seen.add(q.record.id)
      removed.push(...page.removed)
      done += page.questions.length + page.removed.length
      progress(Math.min(done, first.total), first.total)
      if (page.next === null) break
      const reply = await offline.download(p, { courseId, userId, since, after: page.next })
      if (!reply) return 'failed'
      if (!isOk(reply) || !reply.data) return { refused: reply.msg || '下载失败' }
      page = reply.data
    }
    const gone = first.full
      ? (await p.local.keys(questionPrefix(courseId))).filter(
          (k) => !seen.has(Number(k.slice(questionPrefix(courseId).length))),
        )
      : removed.map((id) => questionKey(courseId, id))
    await p.local.deleteMany(gone)
    const lists: [string, unknown][] = []
    if (first.chapters) lists.push([`${prefix(courseId)}chapters`, first.chapters])
    if (first.papers) lists.push([`${prefix(courseId)}papers`, first.papers])
    const count = (await p.local.keys(questionPrefix(courseId))).length
    const before = await copyMeta(p, courseId)
    const meta: CopyMeta = {
      version: first.version,
      updatedAt: now().toISOString(),
      count,
      bytes: first.full ? first.bytes : (before?.bytes ?? 0),
    }
    await p.local.putMany([...lists, [metaKey(courseId), meta]])
    return 'done'
  } catch {
    return 'failed'
  }
}

/** Everything of the course on the phone goes. */
export async function removeCopy(p: Platform, courseId: number): Promise<void> {
  await p.local.deleteMany(await p.local.keys(prefix(courseId)))
}

/** The course's questions as kept, in id order. */
export async function copiedQuestions(p: Platform, courseId: number): Promise<DownloadQuestion[]> {
  const keys = await p.local.keys(questionPrefix(courseId))
  const list = (await p.local.getMany<DownloadQuestion>(keys)).filter((q): q is DownloadQuestion => !!q)
  return list.sort((a, b) => a.record.id - b.record.id)
}

export async function copiedLists(
  p: Platform,
  courseId: number,
): Promise<{ chapters: DownloadChapter[]; papers: DownloadPaper[] }> {
  const [chapters, papers] = await p.local.getMany<unknown>([
    `${prefix(courseId)}chapters`,
    `${prefix(courseId)}papers`,
  ])
  return {
    chapters: Array.isArray(chapters) ? (chapters as DownloadChapter[]) : [],
    papers: Array.isArray(papers) ? (papers as DownloadPaper[]) : [],
  }
}
