// What a downloaded course's screens keep when their writes get no reply, and how it goes later.
import type { DownloadMine, ReportItem } from '@qc/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { keptQuestion } from '../../../test/offline'
import { createTestPlatform, flush, NETWORK_DOWN, type TestPlatform } from '../../../test/platform'
import { queued } from '@/service/outbox'
import { sendAnswers, waiting } from '@/service/answerOutbox'
import { mockTestPage, QUEUED_HAND_IN } from '../mock/mockExam'
import { chapterExercisePage, QUEUED_SAVE } from '../study/chapterExercise'
import { duePage, QUEUED_REVIEW } from '../study/due'
import { homePage } from '../index/index'
import { offlinePage } from './offline'

const USER = { id: 9, token: 'tok' }
const COURSE = 3
/**
 * The chapter decides where the question turns up: both stored questions sit in chapter 1, which
 * is what the chapter test opens.
 */
const kept = (id: number, chapter: number) => keptQuestion(id, { chapter })

/**
 * Question 11 has the one review card, due at 01:00, an hour before the time the tests start at,
 * so a review opened offline has something to show. The books start empty, so anything found in
 * them later was put there by the test itself.
 */
const MINE: DownloadMine = {
  favourites: [],
  wrong: [],
  progress: [],
  cards: [{ q_id: 11, due: '2027-01-04T01:00:00.000Z', strict: false }],
  right: [],
}

/**
 * Signs in user 9 on course 3 and, unless told otherwise, fills the local store as a finished
 * download would. Passing false leaves the local store empty while storage stays the same, so the
 * two cases differ in the download alone.
 */
async function platform(downloaded = true) {
  const t = createTestPlatform({
    storage: { UserInfo: USER, getsubjectid: COURSE },
    rects: { 'top-box': { top: 44, height: 40 }, 'foot-box': { height: 60 } },
  })
  // These entries have to agree with each other: the count of 2, the question list of paper 21 and
  // the two `q/` keys name the same questions, 11 and 12, and both of those point at chapter 1.
  if (downloaded)
    await t.p.local.putMany([
      [`c${COURSE}/meta`, { version: 5, updatedAt: '2027-01-04T00:00:00.000Z', count: 2, bytes: 1 }],
      [`c${COURSE}/chapters`, [{ id: 1, parent_id: null, level: 1, name: '第一章', position: 1 }]],
      [`c${COURSE}/papers`, [{ id: 21, topic: 2, name: '模拟卷一', position: 1, questions: [11, 12] }]],
      [`c${COURSE}/mine`, MINE],
      [`c${COURSE}/q/11`, kept(11, 1)],
      [`c${COURSE}/q/12`, kept(12, 1)],
    ])
  return t
}

/** The items of every answer report sent, in order. */
const reported = (t: TestPlatform): ReportItem[] =>
  t.requestsTo('question/answerReport').flatMap((r) => JSON.parse(r.fields.answers ?? '[]') as ReportItem[])

/** Answers the next reports' items as taken, or refused with `reason` for the kinds named. */
const serveReports = (t: TestPlatform, refuse: Record<string, string> = {}) =>
  t.serve('question/answerReport', (req) => ({
    code: 1,
    data: (JSON.parse(req.fields.answers ?? '[]') as ReportItem[]).map((i) =>
      i.kind && refuse[i.kind]
        ? { id: i.id, taken: false, reason: refuse[i.kind] }
        : { id: i.id, taken: true },
    ),
  }))

// The clock is fixed at 02:00 for two reasons: the card due at 01:00 counts as due, and the times
// stamped on queued items can be compared exactly, as in the `at` and `made` values expected
// below.
beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date('2027-01-04T02:00:00.000Z'))
})
afterEach(() => vi.useRealTimers())

describe('a downloaded course without the network', () => {
  it('keeps a mock test handed in, under its sitting, and hands it in once the network is back', async () => {
    const t = await platform()
    // With the question list down as well, the paper has to open from the local store, and
    // `onLoad` still ends as 'taken'.
    t.serve('question/testquestions', NETWORK_DOWN)
    t.serve('question/addHistory', NETWORK_DOWN)
    t.serve('question/answerReport', NETWORK_DOWN)
    const page = mockTestPage(t.p)
    expect(await page.onLoad({ id: '21' })).toBe('taken')
    await flush()
    // Question 12 is left alone on purpose. A hand-in names the whole paper, so 12 must appear in
    // the payload with an empty answer instead of being dropped.
    page.state.subjectList[0]!.userAnswer = 'B'
    page.addscore()
    // Handing in takes two steps, the request and its confirmation. The longer flush leaves room
    // for the failed request, the queueing and the modal that follows from them.
    page.confirm('top')
    await flush(20)
    expect(t.lastModal()?.content).toBe(QUEUED_HAND_IN)
    t.lastModal()?.answer('confirm')
    await flush()
    expect(page.test.phase).toBe('handedIn')
    expect(t.navigation).toContain('back')
    // The match is partial because the entry also carries an id made at run time. That id is read
    // from `item` further down, to prove that the report sent is this very entry.
    const [item] = queued(t.p)
    expect(item).toMatchObject({
      kind: 'handin',
      payload: {
        c_id: String(COURSE),
        action: {
          kind: 'handin',
          paper: 21,
          questions: [
            { id: 11, userAnswer: 'B' },
            { id: 12, userAnswer: '' },
          ],
        },
      },
    })

    // The report path now gets a working answer in place of the failure, and `sendAnswers` is
    // called by hand to play the return of the network. The last item reported is the one checked,
    // since attempts that failed earlier are recorded as requests too.
    serveReports(t)
    await sendAnswers(t.p)
    // each answer names the version of its question the phone showed
    expect(reported(t).at(-1)).toEqual({
      kind: 'handin',
      paper: 21,
      questions: [
        { id: 11, userAnswer: 'B', version: 1 },
        { id: 12, userAnswer: '', version: 1 },
      ],
      id: item?.id,
      at: '2027-01-04T02:00:00.000Z',
    })
    // The reply marks this id as taken, and that is what lets the entry leave the queue.
    expect(queued(t.p)).toEqual([])
  })

  // The counterpart of the test above: the hand-in fails in the same way, but without a download
  // it must not be queued. The phase stays 'answering', so the answers are still on screen for
  // another try.
  it('a course not downloaded keeps the mock test open as before, queueing nothing', async () => {
    const t = await platform(false)
    t.serve('question/testquestions', { code: 1, msg: '模拟卷一', data: [kept(11, 1).record] })
    t.serve('question/addHistory', NETWORK_DOWN)
    const page = mockTestPage(t.p)
    await page.onLoad({ id: '21' })
    await flush()
    page.addscore()
    page.confirm('top')
    await flush(20)
    expect(page.test.phase).toBe('answering')
    expect(queued(t.p)).toEqual([])
  })

  it('keeps a chapter save, and the chapter opens again as it was saved', async () => {
    const t = await platform()
    t.serve('question/chapterExercise', NETWORK_DOWN)
    t.serve('question/exercisesave', NETWORK_DOWN)
    const page = chapterExercisePage(t.p)
    await page.onLoad({ id: '1', level: '2' })
    await flush()
    // The second question is answered and the first is not, so a save that lost the order or
    // dropped blanks would show up both in the payload and on reopening.
    page.state.subjectList[1]!.userAnswer = 'A'
    page.onBackPress()
    await flush()
    // This first modal is the question asked on leaving. Confirming it starts the save, which
    // fails and is queued, and then `lastModal` returns a second modal that says so.
    t.lastModal()?.answer('confirm')
    await flush(20)
    expect(t.lastModal()?.content).toBe(QUEUED_SAVE)
    // The page got its chapter and level as the texts '1' and '2', while the queued action holds
    // them as numbers.
    expect(queued(t.p).map((q) => q.payload)).toEqual([
      {
        c_id: String(COURSE),
        action: {
          kind: 'save',
          chapter: 1,
          level: 2,
          questions: [
            { id: 11, userAnswer: '' },
            { id: 12, userAnswer: 'A' },
          ],
        },
      },
    ])
    // A second page on the same platform shares stored data with the first but no screen state,
    // and the exercise request is still down. The 'A' it shows must therefore have been read back
    // from the phone.
    const again = chapterExercisePage(t.p)
    await again.onLoad({ id: '1', level: '2' })
    await flush()
    expect(again.state.subjectList.map((q) => q.userAnswer)).toEqual(['', 'A'])
  })

  it('keeps a review handed in, with only its answered questions', async () => {
    const t = await platform()
    t.serve('question/due', NETWORK_DOWN)
    t.serve('question/reviewsave', NETWORK_DOWN)
    const page = duePage(t.p)
    await page.onLoad({})
    await flush()
    page.state.subjectList[0]!.userAnswer = 'A'
    // The promise is held instead of awaited, because the modal appears while the submission is
    // still running. Awaiting it here could wait for an answer that the test gives further down.
    const submitting = page.submitReview()
    await flush(20)
    expect(t.lastModal()?.content).toBe(QUEUED_REVIEW)
    t.lastModal()?.answer('confirm')
    await submitting
    expect(t.navigation).toContain('back')
    expect(queued(t.p).map((q) => q.payload)).toEqual([
      { c_id: String(COURSE), action: { kind: 'review', questions: [{ id: 11, userAnswer: 'A' }] } },
    ])
  })
})

describe('book changes without the network', () => {
  it('a favourite set offline waits in the queue and shows in the downloaded favourites', async () => {
    const t = await platform()
    t.serve('question/libraryQuestions', NETWORK_DOWN)
    t.serve('question/favor', NETWORK_DOWN)
    const { pastPaperPage } = await import('../exam/pastPaper')
    const page = pastPaperPage(t.p)
    await page.onLoad({ id: '21' })
    await flush()
    // The page shows the first question of paper 21, so the change is about 11, and it is queued
    // as `on: true` because the favourites started empty.
    await page.FavorSubject()
    expect(queued(t.p).map((q) => q.payload)).toEqual([
      { c_id: String(COURSE), action: { kind: 'favour', q_id: 11, on: true } },
    ])
    t.serve('question/favor_detail', NETWORK_DOWN)
    const { favouritesPage } = await import('../study/favourites')
    const favourites = favouritesPage(t.p)
    await favourites.onLoad({})
    await flush()
    // The stored favourites were empty and the service is down, so 11 can appear here through the
    // offline change alone.
    expect(favourites.state.subjectList.map((q) => q.id)).toEqual([11])
  })

  it('a question taken out of the wrong book offline leaves the downloaded book and review', async () => {
    const t = await platform()
    // Overwrites the stored entry so that both questions are in the wrong book, while the card of
    // question 11 stays due. One removal can then be checked in the book and in the review.
    await t.p.local.putMany([[`c${COURSE}/mine`, { ...MINE, wrong: [11, 12] }]])
    t.serve('question/error_detail', NETWORK_DOWN)
    t.serve('question/wrongdelete', NETWORK_DOWN)
    const { wrongBookPage } = await import('../study/wrongBook')
    const page = wrongBookPage(t.p)
    await page.onLoad({})
    await flush()
    await page.deleteModal()
    expect(page.state.subjectList.map((q) => q.id)).toEqual([12])
    expect(queued(t.p).map((q) => q.payload)).toEqual([
      { c_id: String(COURSE), action: { kind: 'unwrong', q_id: 11 } },
    ])
    t.serve('question/due', NETWORK_DOWN)
    const due = duePage(t.p)
    await due.onLoad({})
    await flush()
    // In the review test above the same card put question 11 on this screen. An empty list shows
    // that leaving the wrong book takes the question out of the review too.
    expect(due.state.subjectList).toEqual([])
  })
})

describe('what waits on the phone', () => {
  it('shows "待同步 N" on the home strip and goes when the network comes back', async () => {
    const t = await platform()
    t.serve('question/getClassList', { code: 1, data: { subjects: [{ id: COURSE, name: '课程' }] } })
    t.serve('question/study', { code: 1, data: { list: [], unfoldPath: [] } })
    t.serve('question/mastery', { code: 1, data: { chapters: [], due: 0 } })
    // Reports must fail from the start, or the refresh could send the queued review before the
    // strip's count is read.
    t.serve('question/answerReport', NETWORK_DOWN)
    const { queueAction } = await import('@/service/answerOutbox')
    queueAction(t.p, COURSE, { kind: 'review', questions: [{ id: 11, userAnswer: 'A' }] })
    const home = homePage(t.p)
    home.onLoad()
    await home.refresh()
    expect(home.state.strip.waiting).toBe(1)

    serveReports(t)
    // Replies are scripted before this event because sending starts from it; the test never calls
    // `sendAnswers` itself. The strip and the queue are then both checked, so a count that was
    // merely reset on screen would not pass.
    t.backOnline()
    await flush(20)
    expect(home.state.strip.waiting).toBe(0)
    expect(waiting(t.p)).toBe(0)
  })

  it('tells the candidate what the service refused until it has been read', async () => {
    const t = await platform()
    const { queueAction } = await import('@/service/answerOutbox')
    queueAction(t.p, COURSE, { kind: 'handin', paper: 21, questions: [{ id: 11, userAnswer: 'A' }] })
    serveReports(t, { handin: '试卷不存在' })
    const screen = offlinePage(t.p)
    // Opening the screen is enough to send the queue. The refused hand-in no longer counts as
    // waiting and moves to the refused list, with the reason from the reply and the time it was
    // queued.
    await screen.onLoad()
    expect(screen.state.waiting).toBe(0)
    expect(screen.state.refused).toEqual([
      { id: expect.any(String), kind: 'handin', made: '2027-01-04T02:00:00.000Z', reason: '试卷不存在' },
    ])
    screen.readRefused()
    // A new page is opened because the notice has to be gone from what the phone stores, not just
    // from the state of the screen that showed it.
    const later = offlinePage(t.p)
    await later.onLoad()
    expect(later.state.refused).toEqual([])
  })
})
