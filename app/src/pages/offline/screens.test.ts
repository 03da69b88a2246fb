// The question screens of a downloaded course when their request gets no reply.
import type { DownloadChapter, DownloadMine, DownloadPaper, DownloadQuestion } from '@qc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { endOfDay } from '@/service/courseCopy'
import { keptQuestion } from '../../../test/offline'
import { createTestPlatform, flush, NETWORK_DOWN, type TestPlatform } from '../../../test/platform'
import { chapterExercisePage } from '../study/chapterExercise'
import { pastPaperPage } from '../exam/pastPaper'
import { quickPracticePage } from '../study/quickPractice'
import { favouritesPage } from '../study/favourites'
import { wrongBookPage } from '../study/wrongBook'
import { duePage } from '../study/due'
import { weakPage } from '../study/weak'
import { examListPage } from '../exam/list'
import { homePage } from '../index/index'

const USER = { id: 9, token: 'tok' }
const COURSE = 3
/**
 * Chapter and position are what the copy filters and sorts by, so each question states both.
 */
const kept = (id: number, chapter: number, position: number) => keptQuestion(id, { chapter, position })

// 第一章 (1) holds 第一节 (2) and 第二节 (3); 第二章 (4) stands apart
const CHAPTERS: DownloadChapter[] = [
  { id: 3, parent_id: 1, level: 2, name: '第二节', position: 2 },
  { id: 1, parent_id: null, level: 1, name: '第一章', position: 1 },
  { id: 2, parent_id: 1, level: 2, name: '第一节', position: 1 },
  { id: 4, parent_id: null, level: 1, name: '第二章', position: 2 },
]
/**
 * 14 is the only question outside 第一章. 15 hangs on the chapter itself and the others on its two
 * sections.
 */
const QUESTIONS = [kept(11, 2, 2), kept(12, 3, 1), kept(13, 2, 1), kept(14, 4, 1), kept(15, 1, 5)]
const PAPERS: DownloadPaper[] = [{ id: 70, topic: 3, name: '2024年真题', position: 1, questions: [14, 11] }]
// 2027-01-04 10:00 in China; the candidates' day ends at 16:00 UTC
const NOW = new Date('2027-01-04T02:00:00.000Z')
/**
 * The candidate's own part of the copy. 13 appears in several lists at once: wrong earlier, last
 * marked right, with a saved answer B and a strict card, so it separates the rules the tests
 * check.
 */
const MINE: DownloadMine = {
  favourites: [14],
  wrong: [13, 11],
  progress: [{ chapter_id: 1, level: 2, answers: [{ id: 13, userAnswer: 'B' }] }],
  cards: [
    { q_id: 11, due: '2027-01-03T09:00:00.000Z', strict: false },
    // later today: due from the start of its day
    { q_id: 12, due: '2027-01-04T12:00:00.000Z', strict: false },
    // reviewed today and due again later today: waits for its time
    { q_id: 13, due: '2027-01-04T12:00:00.000Z', strict: true },
    { q_id: 15, due: '2027-01-05T01:00:00.000Z', strict: false },
  ],
  right: [13],
}

/**
 * Writes a finished copy straight into local storage, without going through a download. Every key
 * starts with the course prefix, here c3/, and each question has a key of its own, so this has to
 * match the layout the service code reads.
 */
async function downloaded(t: TestPlatform, questions = QUESTIONS) {
  await t.p.local.putMany([
    [
      `c${COURSE}/meta`,
      { version: 5, updatedAt: '2027-01-04T08:00:00.000Z', count: questions.length, bytes: 1 },
    ],
    [`c${COURSE}/chapters`, CHAPTERS],
    [`c${COURSE}/papers`, PAPERS],
    [`c${COURSE}/mine`, MINE],
    ...questions.map((q): [string, DownloadQuestion] => [`c${COURSE}/q/${q.record.id}`, q]),
  ])
}

/**
 * A signed-in candidate with course 3 chosen. Each call builds a new platform, so no copy or reply
 * carries over between tests.
 */
const platform = () =>
  createTestPlatform({
    storage: { UserInfo: USER, getsubjectid: COURSE },
    windowHeight: 700,
    rects: { 'top-box': { top: 44, height: 40 }, 'foot-box': { height: 60 } },
  })

const ids = (list: readonly { id: unknown }[]) => list.map((q) => Number(q.id))

// Fake timers let a test set the date and keep pending timers from firing by themselves. Going
// back to real ones afterwards also undoes a date set by a test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a downloaded course without the network', () => {
  it('quick practice draws its set from the copy, each question once', async () => {
    const t = platform()
    await downloaded(t)
    t.serve('question/get_study_practice', NETWORK_DOWN)
    const page = quickPracticePage(t.p)
    expect(await page.onLoad({})).toBe('taken')
    await flush()
    // Sorted because the order of the drawn set is not fixed. The default sort compares as text,
    // which is enough for ids of equal length.
    expect(ids(page.state.subjectList).sort()).toEqual([11, 12, 13, 14, 15])
    // Practice starts blank, even for 13, which has a saved answer in the copy.
    expect(page.state.subjectList.every((q) => q.userAnswer === '' && q.showAnswer === false)).toBe(true)
  })

  it('a chapter exercise holds the chapter and the chapters below it, in bank order', async () => {
    const t = platform()
    await downloaded(t)
    t.serve('question/chapterExercise', NETWORK_DOWN)
    const page = chapterExercisePage(t.p)
    expect(await page.onLoad({ id: '1', level: '2' })).toBe('taken')
    await flush()
    // Position leads across the whole chapter, not section by section: 12 and 13 stand at 1, 11 at
    // 2 and 15 at 5. 14 belongs to another chapter and is left out.
    expect(ids(page.state.subjectList)).toEqual([12, 13, 11, 15])
    // with the answers saved when the course was downloaded
    expect(page.state.subjectList.map((q) => q.userAnswer)).toEqual(['', 'B', '', ''])
  })

  it.each([
    ['favourites', favouritesPage, [14]],
    ['the wrong-question book', wrongBookPage, [13, 11]],
  ])("%s come from the candidate's part of the copy", async (_, screen, expected) => {
    const t = platform()
    await downloaded(t)
    // Both requests are cut off because the same body runs for both screens, each of which asks
    // for its own.
    t.serve('question/favor_detail', NETWORK_DOWN)
    t.serve('question/error_detail', NETWORK_DOWN)
    const page = screen(t.p)
    expect(await page.onLoad({})).toBe('taken')
    await flush()
    expect(ids(page.state.subjectList)).toEqual(expected)
    // Only 14 is a favourite, so the first screen expects true and the wrong-question book two
    // times false.
    expect(page.state.subjectList.map((q) => q.userFavor)).toEqual(expected.map((id) => id === 14))
  })

  it("the weak-spot drill takes the chapter's questions not last marked right", async () => {
    const t = platform()
    await downloaded(t)
    t.serve('question/weak', NETWORK_DOWN)
    const page = weakPage(t.p)
    expect(await page.onLoad({ id: '1' })).toBe('taken')
    await flush()
    // The chapter exercise's order without 13, the only one last marked right. 12 and 15, which
    // were never marked, count as weak too.
    expect(ids(page.state.subjectList)).toEqual([12, 11, 15])
  })

  it("today's review holds the cards due by the service's rule", async () => {
    vi.setSystemTime(NOW)
    const t = platform()
    await downloaded(t)
    t.serve('question/due', NETWORK_DOWN)
    const page = duePage(t.p)
    await page.onLoad({})
    await flush()
    // The day ends at 16:00 UTC. 11 was due yesterday and 12 falls due at 12:00, before that end.
    // 13 has the same time but is strict, so it waits for it, and 15 is due only tomorrow.
    expect(ids(page.state.subjectList)).toEqual([11, 12])
    // its time come, the card reviewed today is due too
    vi.setSystemTime(new Date('2027-01-04T12:00:00.000Z'))
    // A new page picks its cards by the new time. 12:00 is exactly the due time of 13, so a strict
    // card counts from that moment on.
    const later = duePage(t.p)
    await later.onLoad({})
    await flush()
    expect(ids(later.state.subjectList)).toEqual([11, 12, 13])
  })

  it('a past paper keeps its order and its name as the title', async () => {
    const t = platform()
    await downloaded(t)
    t.serve('question/libraryQuestions', NETWORK_DOWN)
    const page = pastPaperPage(t.p)
    expect(await page.onLoad({ id: '70' })).toBe('taken')
    await flush()
    // The paper's own list decides the order, which here differs from the order of the ids.
    expect(ids(page.state.subjectList)).toEqual([14, 11])
    expect(t.titles).toContain('2024年真题')
  })

  it('the past-paper list comes from the copy, by topic and in order', async () => {
    const t = platform()
    await downloaded(t)
    // Overwrites the papers of the copy with a longer list: one paper of another topic, and one
    // whose position puts it before those listed ahead of it.
    await t.p.local.putMany([
      [
        `c${COURSE}/papers`,
        [
          ...PAPERS,
          { id: 71, topic: 2, name: '模拟一', position: 1, questions: [11] },
          { id: 69, topic: 3, name: '2023年真题', position: 0, questions: [] },
        ],
      ],
    ])
    t.serve('question/getLibraryPapers', NETWORK_DOWN)
    const page = examListPage(t.p)
    await page.onLoad({})
    // 71 drops out by topic. 69 comes first by position 0, and having no questions does not hide
    // it.
    expect(page.state.list).toEqual([
      { id: 69, name: '2023年真题' },
      { id: 70, name: '2024年真题' },
    ])
    // The list request did fail, but a list filled from the copy does not count as a failed load.
    expect(page.state.loadFailed).toBe(false)
  })

  it("the home strip counts today's reviews from the copy", async () => {
    vi.setSystemTime(NOW)
    const t = platform()
    await downloaded(t)
    // The course list and the study list get replies and only the mastery request is cut off, so
    // the count of reviews has to come from the copy.
    t.serve('question/getClassList', { code: 1, data: { subjects: [{ id: COURSE, name: '课程' }] } })
    t.serve('question/study', { code: 1, data: { list: [], unfoldPath: [] } })
    t.serve('question/mastery', NETWORK_DOWN)
    const home = homePage(t.p)
    await home.refresh()
    // Cards 11 and 12, the same two that today's review holds at this time.
    expect(home.state.strip.due).toBe(2)
  })

  it('a course not downloaded fails as before and offers "重新加载"', async () => {
    const t = platform()
    // Nothing was stored for the course here, so there is no copy to fall back on.
    t.serve('question/get_study_practice', NETWORK_DOWN)
    const page = quickPracticePage(t.p)
    expect(await page.onLoad({})).toBe('failed')
  })

  it('a reply of the service wins over the copy', async () => {
    const t = platform()
    await downloaded(t)
    // 99 is not in the copy, so finding it alone in the set shows that the reply was used and
    // nothing was mixed in.
    t.serve('question/get_study_practice', { code: 1, msg: '', data: [kept(99, 1, 1).record] })
    const page = quickPracticePage(t.p)
    await page.onLoad({})
    await flush()
    expect(ids(page.state.subjectList)).toEqual([99])
  })
})

describe("the candidates' day", () => {
  // Midnight eight hours ahead of UTC is 16:00 UTC. The last millisecond before it still belongs
  // to the old day, and 16:00 itself opens the next one, which ends 24 hours later.
  it.each([
    ['2027-01-04T02:00:00.000Z', '2027-01-04T16:00:00.000Z'],
    ['2027-01-04T15:59:59.999Z', '2027-01-04T16:00:00.000Z'],
    ['2027-01-04T16:00:00.000Z', '2027-01-05T16:00:00.000Z'],
  ])('at %s ends at %s', (now, end) => expect(endOfDay(new Date(now)).toISOString()).toBe(end))
})
