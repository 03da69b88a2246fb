import type {
  ActionAnswer,
  Envelope,
  CourseDownload,
  DownloadChapter,
  DownloadMine,
  DownloadPaper,
  DownloadQuestion,
  PaperEntry,
  WireQuestion,
} from '@qc/contract'
import type { Platform } from '@/platform/types'
import { offline } from './api'
import { isOk, lastFailure } from './request'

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
    if (first.mine) lists.push([`${prefix(courseId)}mine`, first.mine])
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

/** A screen's reply, or, when its request got no reply for the network, what `fromCopy` makes of the phone's copy. */
export function orFromCopy<A, B>(
  p: Platform,
  request: Promise<A | null>,
  fromCopy: () => Promise<B | null>,
): Promise<A | B | null> {
  // a reply goes on as it came, without a further turn of the event loop
  return request.then<A | B | null>((reply) => reply ?? (lastFailure(p) === 'network' ? fromCopy() : null))
}

/*
 * A screen's list made from the copy, for when its request got no reply: the envelope the service
 * would have sent, before the candidate's own marks. Null where the course is not downloaded.
 */

const envelope = <T>(data: T, msg = ''): Envelope<T> => ({ code: 1, msg, data })
const inBankOrder = (a: DownloadQuestion, b: DownloadQuestion) =>
  a.position - b.position || a.record.id - b.record.id

/** Quick practice: `size` questions of the course, drawn at random. */
export async function practiceFromCopy(
  p: Platform,
  courseId: number,
  size: number,
  random: () => number = Math.random,
): Promise<Envelope<WireQuestion[]> | null> {
  if (!(await copyMeta(p, courseId))) return null
  const all = await copiedQuestions(p, courseId)
  // a partial shuffle: the first `size` places are a fair draw
  for (let i = 0; i < Math.min(size, all.length); i++) {
    const j = i + Math.floor(random() * (all.length - i))
    ;[all[i], all[j]] = [all[j] as DownloadQuestion, all[i] as DownloadQuestion]
  }
  return envelope(all.slice(0, size).map((q) => q.record))
}

/** The chapter's questions and those of the chapters below it, in bank order; null where not downloaded. */
async function chapterQuestions(
  p: Platform,
  courseId: number,
  chapterId: number,
): Promise<DownloadQuestion[] | null> {
  if (!(await copyMeta(p, courseId))) return null
  const { chapters } = await copiedLists(p, courseId)
  const children = new Map<number, number[]>()
  for (const c of chapters)
    if (c.parent_id !== null) children.set(c.parent_id, [...(children.get(c.parent_id) ?? []), c.id])
  const under = new Set<number>()
  for (const stack = [chapterId]; stack.length > 0;) {
    const id = stack.pop() as number
    if (under.has(id)) continue
    under.add(id)
    stack.push(...(children.get(id) ?? []))
  }
  const list = (await copiedQuestions(p, courseId)).filter(
    (q) => q.chapter_id !== null && under.has(q.chapter_id),
  )
  return list.sort(inBankOrder)
}

/** A chapter exercise, with the answers saved for it at its level. */
export async function chapterFromCopy(
  p: Platform,
  courseId: number,
  chapterId: number,
  level: number,
): Promise<Envelope<WireQuestion[]> | null> {
  const list = await chapterQuestions(p, courseId, chapterId)
  if (!list) return null
  const saved = await savedFromCopy(p, courseId, chapterId, level)
  return envelope(list.map((q) => ({ ...q.record, userAnswer: saved.get(q.record.id) ?? '' })))
}

/** A paper's questions in its order, with its name as the reply's message (the screen's title). */
export async function paperFromCopy(
  p: Platform,
  courseId: number,
  paperId: number,
): Promise<Envelope<WireQuestion[]> | null> {
  if (!(await copyMeta(p, courseId))) return null
  const paper = (await copiedLists(p, courseId)).papers.find((x) => x.id === paperId)
  if (!paper) return null
  const kept = await p.local.getMany<DownloadQuestion>(paper.questions.map((id) => questionKey(courseId, id)))
  // each record says which version of its question it holds: a hand-in made offline is marked against it
  const list = kept
    .filter((q): q is DownloadQuestion => !!q)
    .map((q) => ({ ...q.record, version: q.version }))
  return envelope(list, paper.name)
}

/** The candidate's own part of the copy as it was downloaded. */
async function copiedMine(p: Platform, courseId: number): Promise<DownloadMine | null> {
  const [mine] = await p.local.getMany<DownloadMine>([`${prefix(courseId)}mine`])
  return mine ?? null
}

async function recordsOf(p: Platform, courseId: number, ids: readonly number[]): Promise<WireQuestion[]> {
  const kept = await p.local.getMany<DownloadQuestion>(ids.map((id) => questionKey(courseId, id)))
  return kept.filter((q): q is DownloadQuestion => !!q).map((q) => q.record)
}

/** The favourites or the wrong-question book as downloaded, marked as the service marks them. */
export async function bookFromCopy(
  p: Platform,
  courseId: number,
  book: 'favourites' | 'wrong',
): Promise<Envelope<WireQuestion[]> | null> {
  const mine = await copiedMine(p, courseId)
  if (!mine) return null
  const favoured = new Set(mine.favourites)
  const list = await recordsOf(p, courseId, book === 'favourites' ? mine.favourites : mine.wrong)
  return envelope(list.map((r) => ({ ...r, userFavor: favoured.has(r.id) })))
}

const CHINA_OFFSET_MS = 8 * 60 * 60_000
/** The end of the candidates' day (China Standard Time) that holds `now`. */
export function endOfDay(now: Date): Date {
  const day = Math.floor((now.getTime() + CHINA_OFFSET_MS) / 86_400_000)
  return new Date((day + 1) * 86_400_000 - CHINA_OFFSET_MS)
}

/** Today's review as downloaded: the cards due now by the service's rule, most overdue first. */
export async function dueFromCopy(
  p: Platform,
  courseId: number,
  now: Date,
): Promise<Envelope<WireQuestion[]> | null> {
  const mine = await copiedMine(p, courseId)
  if (!mine) return null
  const end = endOfDay(now).toISOString()
  const at = now.toISOString()
  const due = mine.cards.filter((c) => c.due < end && (!c.strict || c.due <= at))
  return envelope(
    await recordsOf(
      p,
      courseId,
      due.map((c) => c.q_id),
    ),
  )
}

/** The answers saved for a chapter exercise when the course was downloaded, by question. */
export async function savedFromCopy(
  p: Platform,
  courseId: number,
  chapterId: number,
  level: number,
): Promise<Map<number, string>> {
  const mine = await copiedMine(p, courseId)
  const saved = mine?.progress.find((s) => s.chapter_id === chapterId && s.level === level)
  return new Map((saved?.answers ?? []).map((a) => [a.id, a.userAnswer]))
}

const IMG_SRC = /<img\b[^>]*?\bsrc\s*=\s*["']([^"']+)["']/gi

/** Every picture the copy's questions show: under stems and explanations, and inside their HTML. */
export async function copiedPictures(p: Platform, courseId: number): Promise<string[]> {
  const urls = new Set<string>()
  for (const { record } of await copiedQuestions(p, courseId)) {
    for (const u of [...record.annex, ...record.describe_annex]) if (u) urls.add(u)
    for (const html of [record.title, record.explain])
      for (const m of html.matchAll(IMG_SRC)) urls.add(m[1] as string)
  }
  return [...urls].sort()
}

/** A write of a downloaded course's screen that got no reply for the network: it may wait in the queue. */
export async function mayQueue(p: Platform, courseId: number): Promise<boolean> {
  return lastFailure(p) === 'network' && (await copyMeta(p, courseId)) !== null
}

/** The answers of a screen's list as a queued action holds them. */
export const givenAnswers = (list: readonly { [K in keyof ActionAnswer]?: unknown }[]): ActionAnswer[] =>
  list.map((q) => ({
    id: Number(q.id),
    userAnswer: String(q.userAnswer ?? ''),
    ...(typeof q.version === 'number' ? { version: q.version } : {}),
  }))

/** Keeps a chapter save made offline in the copy, so that the chapter opens offline as it was saved. */
export async function noteSave(
  p: Platform,
  courseId: number,
  chapterId: number,
  level: number,
  answers: { id: number; userAnswer: string }[],
): Promise<void> {
  const mine = await copiedMine(p, courseId)
  if (!mine) return
  const progress = mine.progress.filter((s) => !(s.chapter_id === chapterId && s.level === level))
  progress.push({ chapter_id: chapterId, level, answers })
  await p.local.putMany([[`${prefix(courseId)}mine`, { ...mine, progress }]])
}

/** Takes a question out of the copy's wrong-question book and schedule, as the service will. */
export async function noteUnwrong(p: Platform, courseId: number, questionId: number): Promise<void> {
  const mine = await copiedMine(p, courseId)
  if (!mine) return
  await p.local.putMany([
    [
      `${prefix(courseId)}mine`,
      {
        ...mine,
        wrong: mine.wrong.filter((id) => id !== questionId),
        cards: mine.cards.filter((c) => c.q_id !== questionId),
      },
    ],
  ])
}

/** Sets or clears a favourite in the copy, as the service will. */
export async function noteFavour(
  p: Platform,
  courseId: number,
  questionId: number,
  on: boolean,
): Promise<void> {
  const mine = await copiedMine(p, courseId)
  if (!mine) return
  const others = mine.favourites.filter((id) => id !== questionId)
  await p.local.putMany([
    [`${prefix(courseId)}mine`, { ...mine, favourites: on ? [questionId, ...others] : others }],
  ])
}

/** A paper list of the copy: the papers of one topic in their order. */
export async function papersFromCopy(
  p: Platform,
  courseId: number,
  topic: number,
): Promise<Envelope<PaperEntry[]> | null> {
  if (!(await copyMeta(p, courseId))) return null
  const { papers } = await copiedLists(p, courseId)
  const list = papers
    .filter((x) => x.topic === topic)
    .sort((a, b) => a.position - b.position || a.id - b.id)
    .map((x) => ({ id: x.id, name: x.name }))
  return envelope(list)
}

/** How many reviews of the copy are due now: the home strip's count without the network. */
export async function dueCountFromCopy(p: Platform, courseId: number, now: Date): Promise<number> {
  const due = await dueFromCopy(p, courseId, now)
  return due?.data?.length ?? 0
}

/** The weak-spot drill of a chapter as downloaded: its questions not last marked right, in bank order. */
export async function weakFromCopy(
  p: Platform,
  courseId: number,
  chapterId: number,
): Promise<Envelope<WireQuestion[]> | null> {
  const mine = await copiedMine(p, courseId)
  const list = await chapterQuestions(p, courseId, chapterId)
  if (!mine || !list) return null
  const right = new Set(mine.right)
  return envelope(list.filter((q) => !right.has(q.record.id)).map((q) => q.record))
}
