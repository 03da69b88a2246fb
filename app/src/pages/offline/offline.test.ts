/*
 * Drives the offline page's state and methods without a view, against a test platform whose
 * service hands out a course in pages. The usual path is open, then checkSize, which fetches the
 * first page and fills pending, then startDownload, which stores that page and the ones after it.
 * Later tests build on a finished copy to cover updates, a broken connection, removal and
 * pictures. Results are read both from the page's state and from what the platform holds locally.
 */
import type { CourseDownload } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { keptQuestion } from '../../../test/offline'
import { createTestPlatform, NETWORK_DOWN, type TestPlatform } from '../../../test/platform'
import { copiedQuestions } from '@/service/courseCopy'
import { offlinePage, sizeText, UP_TO_DATE } from './offline'

const USER = { id: 42, nickname: '小川', token: 'tk-1' }
const COURSE = 8
/**
 * The title can be set so that a changed question can be told from the one first stored.
 */
const question = (id: number, title = `题 ${id}`) => keptQuestion(id, { title })

/**
 * The defaults describe a page that brings nothing: no questions, no lists and no further page.
 * Tests override only the fields they are about.
 */
const page = (over: Partial<CourseDownload>): CourseDownload => ({
  version: 10,
  full: true,
  total: 0,
  bytes: 0,
  chapters: null,
  papers: null,
  mine: null,
  removed: [],
  questions: [],
  next: null,
  ...over,
})

/** A service holding the course at `version`: pages of two questions, from the `after` asked. */
function serveBank(
  t: TestPlatform,
  version: number,
  ids: number[],
  changed: { since: number; ids: number[]; removed: number[] },
) {
  t.serve('question/download', (req) => {
    const since = Number(req.fields.since)
    const after = Number(req.fields.after)
    // Only a request that names the version the change list starts from gets the changes. A first
    // download sends 0 and gets the full course.
    const incremental = since > 0 && since === changed.since
    const list = (incremental ? changed.ids : ids).filter((id) => id > after)
    // The last id of a chunk is the cursor for the next request, which needs ids in ascending
    // order. For 1 to 5 the pages are 1, 2 with next 2, then 3, 4 with next 4, then 5 with next
    // null.
    const chunk = list.slice(0, 2)
    // Total, bytes, chapters and removed ids travel on the first page only, where after is 0;
    // later pages carry just questions.
    return {
      code: 1,
      data: page({
        version,
        full: !incremental,
        total: after === 0 ? (incremental ? changed.ids.length + changed.removed.length : ids.length) : 0,
        bytes: after === 0 ? 3000 : 0,
        chapters:
          after === 0 && !incremental
            ? [{ id: 80, parent_id: null, level: 1, name: '第一章', position: 1 }]
            : null,
        removed: incremental && after === 0 ? changed.removed : [],
        questions: chunk.map((id) => question(id, incremental ? `改 ${id}` : `题 ${id}`)),
        next: list.length > 2 ? (chunk[1] as number) : null,
      }),
    }
  })
}

/**
 * onLoad must finish first, as it sets the course number and reads any copy already stored.
 */
const open = async (t: TestPlatform) => {
  const m = offlinePage(t.p)
  await m.onLoad()
  return m
}

describe('a course downloaded for practice without the network', () => {
  it('shows the size first, then stores every page and says when it was brought up to date', async () => {
    const t = createTestPlatform({
      storage: { UserInfo: USER, getsubjectid: COURSE, home_courses: [{ id: COURSE, name: '申论' }] },
    })
    serveBank(t, 10, [1, 2, 3, 4, 5], { since: 0, ids: [], removed: [] })
    const m = await open(t)
    expect(m.state).toMatchObject({ courseName: '申论', meta: null })
    await m.checkSize()
    expect(m.state.pending).toEqual({ total: 5, bytes: 3000 })
    // nothing is stored before the candidate starts it
    expect(t.localKeys()).toEqual([])
    await m.startDownload()
    // Three requests for five questions: startDownload goes on from the page checkSize already
    // fetched and does not ask for it again. since stays 0 throughout because no earlier copy
    // exists.
    expect(t.requestsTo('question/download').map((r) => [r.fields.since, r.fields.after])).toEqual([
      ['0', '0'],
      ['0', '2'],
      ['0', '4'],
    ])
    expect(m.state.progress).toBe(100)
    expect(m.state.meta).toMatchObject({ version: 10, count: 5, bytes: 3000 })
    expect((await copiedQuestions(t.p, COURSE)).map((q) => q.record.id)).toEqual([1, 2, 3, 4, 5])
    // quiet requests: the screen shows its own progress
    expect(t.loading).toEqual([])
  })

  it('an update brings only what changed since the copy and drops what left the course', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER, getsubjectid: COURSE } })
    serveBank(t, 10, [1, 2, 3, 4], { since: 0, ids: [], removed: [] })
    const m = await open(t)
    await m.checkSize()
    await m.startDownload()
    serveBank(t, 12, [1, 2, 4, 9], { since: 10, ids: [2, 9], removed: [3] })
    await m.checkSize()
    // Two changed questions and one removed make 3, so removals count towards the total.
    expect(m.state.pending).toEqual({ total: 3, bytes: 3000 })
    await m.startDownload()
    const kept = await copiedQuestions(t.p, COURSE)
    // 1 and 4 keep the title of the first download, 2 is replaced, 9 is added and 3 is gone.
    expect(kept.map((q) => [q.record.id, q.record.title])).toEqual([
      [1, '题 1'],
      [2, '改 2'],
      [4, '题 4'],
      [9, '改 9'],
    ])
    expect(m.state.meta).toMatchObject({ version: 12, count: 4 })
    // the lists came with the first download and stay
    expect(t.localKeys()).toContain(`c${COURSE}/chapters`)
  })

  it('a download cut off keeps the copy where it stood, and nothing changed reads as up to date', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER, getsubjectid: COURSE } })
    serveBank(t, 10, [1, 2, 3], { since: 0, ids: [], removed: [] })
    const m = await open(t)
    await m.checkSize()
    await m.startDownload()
    const before = m.state.meta
    // an update whose second page gets no reply
    t.serve(
      'question/download',
      { code: 1, data: page({ version: 11, full: false, total: 3, questions: [question(5)], next: 5 }) },
      NETWORK_DOWN,
    )
    // This takes the first reply, so the connection breaks inside startDownload, when the page
    // after id 5 is asked for.
    await m.checkSize()
    await m.startDownload()
    expect(m.state.notice).toBe('下载中断，请联网后重试')
    expect(m.state.meta).toEqual(before)

    // No total, no chapters and no removals is what checkSize reads as up to date. It also clears
    // the pending size left over from the broken download.
    t.serve('question/download', { code: 1, data: page({ version: 10, full: false }) })
    await m.checkSize()
    expect(m.state.notice).toBe(UP_TO_DATE)
    expect(m.state.pending).toBeNull()
  })

  it('says when the browser may clear the copy, and removes it on confirm', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER, getsubjectid: COURSE }, keeping: 'may-evict' })
    serveBank(t, 10, [1, 2], { since: 0, ids: [], removed: [] })
    const m = await open(t)
    await m.checkSize()
    await m.startDownload()
    expect(m.state.keeping).toBe('may-evict')
    // Not awaited yet: the call stays open until its modal is answered, so awaiting it here would
    // hang the test.
    const removing = m.removeDownload()
    t.lastModal()?.answer('confirm')
    await removing
    expect(t.localKeys()).toEqual([])
    expect(m.state.meta).toBeNull()
  })

  it('a guest is sent to sign in and nothing is asked; without a service worker the screen says so', async () => {
    const t = createTestPlatform({ storage: { getsubjectid: COURSE }, worksOffline: false })
    const m = await open(t)
    await m.checkSize()
    // checkSize turns to the login prompt before it asks the service anything.
    expect(t.requestsTo('question/download')).toEqual([])
    expect(t.lastModal()?.content).toBe('您还没有登录，请先登录')
    expect(m.state.worksOffline).toBe(false)
  })

  it('keeps the pictures of the questions after them, says how many came, and lets them go on removal', async () => {
    const t = createTestPlatform({
      storage: { UserInfo: USER, getsubjectid: COURSE },
      missingPictures: ['/api/media/gone.svg'],
    })
    const pictured = question(1)
    pictured.record.annex = ['/api/media/stem.svg']
    pictured.record.explain = '<p>见图<img src="/api/bank-media/explain.png" alt=""></p>'
    const other = question(2)
    // stem.svg is used by both questions and gone.svg cannot be fetched.
    other.record.describe_annex = ['/api/media/gone.svg', '/api/media/stem.svg']
    t.serve('question/download', {
      code: 1,
      data: page({ total: 2, bytes: 10, questions: [pictured, other] }),
    })
    const m = await open(t)
    await m.checkSize()
    await m.startDownload()
    expect(t.keptPictures()).toEqual(['/api/bank-media/explain.png', '/api/media/stem.svg'])
    // Three distinct addresses, as the shared stem.svg counts once. done counts the failed one
    // too, so it reaches 3 while only two pictures are kept.
    expect(m.state.pictures).toEqual({ done: 3, total: 3, missing: 1 })
    const removing = m.removeDownload()
    t.lastModal()?.answer('confirm')
    await removing
    expect(t.keptPictures()).toEqual([])
  })

  // Half a KB still reads as 1 KB, since the text never goes below that; 5.25 MB rounds up to 5.3
  // at one decimal.
  it.each([
    [512, '1 KB'],
    [350 * 1024, '350 KB'],
    [5.25 * 1024 * 1024, '5.3 MB'],
  ])('%i bytes read as %s', (bytes, text) => expect(sizeText(bytes)).toBe(text))
})
