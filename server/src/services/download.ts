import type { CourseDownload } from '@qc/contract'
import type { Db } from '../db/types.js'
import { readBankVersion } from '../repositories/bankVersion.js'
import {
  changedQuestionCount,
  changedQuestionIds,
  chapterList,
  courseChangesSince,
  courseSize,
  mineOf,
  paperList,
  questionsAfter,
  questionsIn,
  type DownloadRow,
} from '../repositories/downloads.js'
import { courseExists } from '../repositories/questions.js'
import { unansweredRecord, wireOf } from '../replies/recordBytes.js'

/** Questions in one page: a phone on a slow line gets a reply every second or two. */
export const PAGE_SIZE = 500

export interface DownloadAsk {
  userId: number
  courseId: number
  /** The version a download the phone holds stands at; 0 for none. */
  since: number
  /** The last question id of the page before; 0 for the first page. */
  after: number
}

const FALSE = Buffer.from('false}')

/**
 * One page of a course's download, as the `data` of the reply (JSON bytes), or null for no such
 * course. The version is read before anything else, so whatever is read after it is at least as
 * new: a change made meanwhile is sent again by the next update, never missed. A download from
 * version 0, or across a change the log cannot place, is a full one; otherwise only the questions
 * logged as changed in the course are sent, and those no longer in it are named as removed.
 */
export async function downloadPage(db: Db, ask: DownloadAsk): Promise<Buffer | null> {
  const version = await readBankVersion(db)
  if (!(await courseExists(db, ask.courseId))) return null
  const first = ask.after === 0
  const since = ask.since > version ? 0 : ask.since
  const changes = since === 0 ? null : await courseChangesSince(db, ask.courseId, since)
  const full = since === 0 || changes?.unknown === true

  let rows: DownloadRow[]
  let removed: number[] = []
  let next: number | null
  if (full) {
    rows = await questionsAfter(db, ask.courseId, ask.after, PAGE_SIZE + 1)
    next = rows.length > PAGE_SIZE ? (rows[PAGE_SIZE - 1] as DownloadRow).id : null
    rows = rows.slice(0, PAGE_SIZE)
  } else {
    const ids = await changedQuestionIds(db, ask.courseId, since, ask.after, PAGE_SIZE + 1)
    const page = ids.slice(0, PAGE_SIZE)
    next = ids.length > PAGE_SIZE ? (page[page.length - 1] as number) : null
    rows = await questionsIn(db, ask.courseId, page)
    const present = new Set(rows.map((r) => r.id))
    removed = page.filter((id) => !present.has(id))
  }

  let total = 0
  let bytes = 0
  if (first) {
    const size = await courseSize(db, ask.courseId)
    if (full) ({ count: total, bytes } = size)
    else {
      total = await changedQuestionCount(db, ask.courseId, since)
      // a rough share of the course's size: enough for "about N MB" before an update
      bytes = size.count === 0 ? 0 : Math.round((size.bytes / size.count) * total)
    }
  }
  const lists = first && (full || changes?.chapters === true || changes?.papers === true)
  const head: Omit<CourseDownload, 'questions' | 'next'> = {
    version,
    full,
    total,
    bytes,
    chapters: lists ? await chapterList(db, ask.courseId) : null,
    papers: lists ? await paperList(db, ask.courseId) : null,
    mine: first ? await mineOf(db, ask.userId, ask.courseId) : null,
    removed,
  }
  const parts: Buffer[] = [Buffer.from(JSON.stringify(head).slice(0, -1) + ',"questions":[')]
  rows.forEach((row, i) => {
    const place = `${i > 0 ? ',' : ''}{"chapter_id":${row.chapter_id === null ? 'null' : Number(row.chapter_id)},"position":${Number(row.position)},"version":${Number(row.version)},"record":`
    parts.push(Buffer.from(place), unansweredRecord(row.id, row.wire ?? wireOf(row)), FALSE, CLOSE_ITEM)
  })
  parts.push(Buffer.from(`],"next":${next === null ? 'null' : next}}`))
  return Buffer.concat(parts)
}

const CLOSE_ITEM = Buffer.from('}')
