/*
 * Exercises the home page model: refreshing the catalogue and chapter tree, changing course,
 * opening chapters and menus, checking the version, working offline and filling the strip under
 * the menus. Each case builds a platform with chosen storage, scripts the replies and reads state,
 * requests and navigation afterwards. The stored tab picks the course, the course decides which
 * tree is asked for, and the strip's requests follow once those are done. Held replies are used
 * where a course change overtakes an earlier request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN, type TestPlatform } from '../../../test/platform'
import { chapterLevel, homePage, type ChapterNode } from './index'
import { queueAnswer } from '@/service/answerOutbox'

const COURSES = [
  { id: 7, name: '行政职业能力测验' },
  { id: 8, name: '申论' },
  { id: 9, name: '公共基础知识' },
]
/**
 * The ids and the name derive from the course, so a tree shows whose it is: TREE(7) has chapter 70
 * and unfolds [70].
 */
const TREE = (course: number) => ({
  code: 1,
  data: {
    list: [{ id: course * 10, level: 1, name: `第一章 ${course}`, children: [] }],
    unfoldPath: [course * 10],
  },
})
const USER = { id: 42, nickname: '小川', token: 'tk-1' }

const serveCatalogue = (t: TestPlatform, subjects: unknown = COURSES) => {
  t.serve('question/getClassList', { code: 1, data: { subjects } })
  // Answers by the course in the request, so asking for the wrong course would show up as the
  // wrong tree.
  t.serve('question/study', (req) => TREE(Number(req.fields.c_id)))
}

const studyCalls = (t: TestPlatform) => t.requestsTo('question/study').map((r) => r.entries)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('home refresh', () => {
  // The stored tab is an index into the course list: 2 picks the third course, id 9, and an absent
  // value acts like 0, which gives id 7.
  it.each([
    ['absent', {}, 0, 7],
    ['0', { getTabCur: 0 }, 0, 7],
    ['2', { getTabCur: 2 }, 2, 9],
  ])('with "getTabCur" %s makes the right course current', async (_, storage, tab, course) => {
    const t = createTestPlatform({ storage })
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    expect(t.requestsTo('question/getClassList')[0]?.entries).toEqual([])
    expect(page.state.tabList).toEqual(COURSES)
    expect(page.state.TabCur).toBe(tab)
    expect(t.stored('getsubjectid')).toBe(course)
    expect(studyCalls(t)).toEqual([
      [
        ['c_id', String(course)],
        ['user_id', '0'],
      ],
    ])
    expect(page.state.list).toEqual(TREE(course).data.list)
    expect(page.state.unfoldPath).toEqual([course * 10])
  })

  // Neither row yields a course: the empty list has no first entry, and index 5 lies beyond three
  // courses. The course stored earlier, 3, must survive and no tree may be requested.
  it.each([
    ['an empty course list', [], {}],
    ['a stored tab beyond the list', COURSES, { getTabCur: 5 }],
  ])('changes no course for %s', async (_, subjects, storage) => {
    const t = createTestPlatform({ storage: { ...storage, getsubjectid: 3 } })
    serveCatalogue(t, subjects)
    const page = homePage(t.p)
    await page.refresh()
    expect(studyCalls(t)).toEqual([])
    expect(t.stored('getsubjectid')).toBe(3)
    expect(page.state.list).toEqual([])
    // The first menu keeps its practice target here although nobody is logged in.
    expect(page.state.menus[0]?.target).toBe('/pages/study/practice')
  })

  it('sends the user id and opens quick practice for a user, then 0 and reading after a logout', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER } })
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    expect(page.state.login).toBe(true)
    page.openMenu(page.state.menus[0]!)
    // The login is read again at each refresh, so the same page must change both the user id it
    // sends and the target of its first menu.
    t.p.storage.remove('UserInfo')
    await page.refresh()
    expect(page.state.login).toBe(false)
    page.openMenu(page.state.menus[0]!)
    expect(studyCalls(t).map((e) => e[1])).toEqual([
      ['user_id', '42'],
      ['user_id', '0'],
    ])
    expect(t.navigation).toEqual(['push /pages/study/practice', 'push /pages/study/read'])
  })

  it('empties the tree when the service refuses it', async () => {
    const t = createTestPlatform()
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    // The refusal still carries a full tree, so the code alone must empty the one loaded by the
    // first refresh.
    t.serve('question/study', { code: 0, msg: '无', data: TREE(7).data })
    await page.refresh()
    expect(page.state.list).toEqual([])
    expect(page.state.unfoldPath).toEqual([])
    expect([...t.toasts, ...t.modals]).toEqual([])
  })
})

describe('course change', () => {
  it('by tab or swipe stores the course and tab and loads that tree; the banner echo does nothing', async () => {
    const t = createTestPlatform()
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    await page.tabSelect(2)
    // Selecting a tab also moves the banner, which then reports the same index back. That echo
    // must not load the tree twice.
    await page.swiperChange(2)
    expect([page.state.TabCur, t.stored('getTabCur'), t.stored('getsubjectid')]).toEqual([2, 2, 9])
    await page.swiperChange(1)
    expect([page.state.TabCur, t.stored('getTabCur'), t.stored('getsubjectid')]).toEqual([1, 1, 8])
    // One request from the refresh, one from the tab and one from the second swipe; the echo adds
    // none.
    expect(studyCalls(t).map((e) => e[0]?.[1])).toEqual(['7', '9', '8'])
    expect(page.state.list).toEqual(TREE(8).data.list)
  })

  it('drops a tree that arrives after the course changed again', async () => {
    const t = createTestPlatform()
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    t.hold('question/study')
    // Not awaited, because both replies are held and the second swipe has to come while the first
    // is still open.
    void page.swiperChange(1)
    void page.swiperChange(2)
    // The tree of course 8 arrives while course 9 is current, so the screen must keep course 7's
    // tree until the right one comes.
    t.release(TREE(8), 'question/study')
    await flush()
    expect(page.state.list).toEqual(TREE(7).data.list)
    t.release(TREE(9), 'question/study')
    await flush()
    expect(page.state.list).toEqual(TREE(9).data.list)
  })
})

describe('chapter opening', () => {
  // The exercise opens one level below the node, so 1 gives 2 and 2 gives 3. Level 3, 0 and a
  // missing level all give 1, and the string '2' counts as the number.
  it.each([
    [1, 2],
    [2, 3],
    [3, 1],
    [0, 1],
    [undefined, 1],
    ['2', 3],
  ])('a node at level %j opens the exercise at level %i', (level, expected) => {
    expect(chapterLevel(level)).toBe(expected)
  })

  it('pushes the exercise with the node id and derived level for a user', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER } })
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    page.openChapter({ id: 31, level: 1 } as ChapterNode)
    expect(t.navigation).toEqual(['push /pages/study/test?id=31&level=2'])
  })

  it('asks a guest to log in and opens nothing', async () => {
    const t = createTestPlatform()
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    // The guest gets a single-button notice; the push must not happen behind it.
    page.openChapter({ id: 31, level: 1 })
    expect(t.modals).toMatchObject([
      { title: '温馨提示', content: '您还没有登录，请先登录', showCancel: false, confirmText: '确定' },
    ])
    expect(t.navigation).toEqual([])
  })
})

describe('version check', () => {
  it.each([
    ['first launch (nothing stored)', {}, { code: 1, data: '1.3.6' }, ['checkUpdate:true'], '1.3.6'],
    ['a later launch, same version', { version: '1.3.6' }, { code: 1, data: '1.3.6' }, [], '1.3.6'],
    ['a newer version', { version: '1.3.5' }, { code: 1, data: '1.3.6' }, ['checkUpdate:true'], '1.3.6'],
    ['a refusal', { version: '1.3.5' }, { code: 0, msg: '无', data: '9' }, [], '1.3.5'],
  ])('on %s', async (_, storage, reply, events, stored) => {
    const t = createTestPlatform({ storage })
    t.serve('question/version', reply)
    await homePage(t.p).versionCheck()
    expect(t.requestsTo('question/version')[0]?.entries).toEqual([])
    expect(t.events).toEqual(events)
    expect(t.stored('version')).toBe(stored)
  })

  it('runs once per page, at load, while every show refreshes', async () => {
    const t = createTestPlatform()
    serveCatalogue(t)
    t.serve('question/version', { code: 1, data: '1' })
    const page = homePage(t.p)
    page.onLoad()
    page.onShow()
    await flush()
    page.onShow()
    await flush()
    // One load and two shows: a single version request against two catalogue requests.
    expect(t.requestsTo('question/version')).toHaveLength(1)
    expect(t.requestsTo('question/getClassList')).toHaveLength(2)
  })
})

describe('header and menus', () => {
  it.each([
    ['', '/pages/search/search?text='],
    ['民法 总则', '/pages/search/search?text=民法 总则'],
  ])('search %j opens the search page', (text, url) => {
    const t = createTestPlatform()
    const page = homePage(t.p)
    page.state.search_text = text
    page.searchSubmit()
    expect(t.navigation).toEqual([`push ${url}`])
  })

  it('menus push their targets and skip an empty one', () => {
    const t = createTestPlatform()
    const page = homePage(t.p)
    // The first menu is left out because its target depends on the login, which has its own case
    // above.
    for (const m of [...page.state.menus.slice(1), ...page.state.second_menus]) page.openMenu(m)
    // An empty target must add nothing, so the list below ends with the last of the second menus.
    page.openMenu({ text: 'x', picture: '', target: '' })
    expect(t.navigation).toEqual([
      'push /pages/my/report',
      'push /pages/exam/list',
      'push /pages/test/list?id=2',
      'push /pages/study/error',
      'push /pages/study/favor',
      'push /pages/study/historylist?id=3',
      'push /pages/study/historylist?id=2',
    ])
  })
})

describe('home offline', () => {
  it('shows the last course list and tree received, with the offline notice, and drops it once back', async () => {
    // Tab 1 is course 8, which is why the kept tree below is TREE(8) and its unfolded path is
    // [80].
    const t = createTestPlatform({ storage: { getTabCur: 1 } })
    serveCatalogue(t)
    const page = homePage(t.p)
    await page.refresh()
    expect(page.state.offline).toBe(false)

    t.serve('question/getClassList', NETWORK_DOWN)
    t.serve('question/study', NETWORK_DOWN)
    await page.refresh()
    // The two flags exclude each other here: a copy was found, so the offline notice shows and no
    // reload is offered.
    expect([page.state.offline, page.state.loadFailed]).toEqual([true, false])
    expect(page.state.tabList).toEqual(COURSES)
    expect(page.state.list).toEqual(TREE(8).data.list)
    expect(page.state.unfoldPath).toEqual([80])

    serveCatalogue(t)
    await page.refresh()
    expect(page.state.offline).toBe(false)
  })

  it('a fresh home page offline shows the copies kept by an earlier one', async () => {
    const online = createTestPlatform()
    serveCatalogue(online)
    await homePage(online.p).refresh()
    // Only the course list and the tree of course 7 are carried over, under the keys the home page
    // wrote them to, so nothing else from the first platform can explain what the second one
    // shows.
    const storage = Object.fromEntries(['home_courses', 'home_tree_7'].map((k) => [k, online.stored(k)]))
    const t = createTestPlatform({ storage })
    t.serve('question/getClassList', NETWORK_DOWN)
    t.serve('question/study', NETWORK_DOWN)
    const page = homePage(t.p)
    await page.refresh()
    expect([page.state.offline, page.state.tabList, page.state.list]).toEqual([
      true,
      COURSES,
      TREE(7).data.list,
    ])
  })

  // Reload is offered only for a network failure. A 500 leaves the list just as empty but does not
  // set the flag, and in both rows the next good refresh clears everything.
  it.each([
    ['no reply and no copy offers "重新加载"', NETWORK_DOWN, true],
    ['another HTTP status keeps the screen as the request layer left it', { status: 500 }, false],
  ])('%s', async (_, failure, offered) => {
    const t = createTestPlatform()
    t.serve('question/getClassList', failure)
    const page = homePage(t.p)
    await page.refresh()
    expect(page.state.loadFailed).toBe(offered)
    expect(page.state.tabList).toEqual([])
    serveCatalogue(t)
    await page.refresh()
    expect([page.state.loadFailed, page.state.offline, page.state.tabList]).toEqual([false, false, COURSES])
  })
})

describe('the strip under the menus', () => {
  // `savedAt` is the same in every draft, so only the times in the `drafts` map can tell which of
  // two is newer.
  const draft = (index: number) => ({ savedAt: 1, index, answers: [{ id: 1, userAnswer: 'A' }], extra: null })
  // drafts as the exercise screens keep them, each with the time it was written
  const drafts = (entries: [string, number][]) => ({
    drafts: Object.fromEntries(entries),
    ...Object.fromEntries(entries.map(([k], i) => [k, draft(i)])),
  })

  // Refreshes a home page on course 8 with the mastery reply under the case's control. `counted`
  // is merged into the reply's data, so passing {} gives a success without any count, which
  // differs from leaving it out and getting 4.
  async function open(
    storage: Record<string, unknown>,
    counted: { due?: unknown; exam?: unknown } = { due: 4 },
  ) {
    const t = createTestPlatform({ storage: { getTabCur: 1, ...storage } })
    serveCatalogue(t)
    t.serve('question/mastery', { code: 1, data: { chapters: [], ...counted } })
    const page = homePage(t.p)
    await page.refresh()
    return { t, page }
  }

  it("asks for the due count after the screen's own requests, for the current course", async () => {
    const { t, page } = await open({ UserInfo: USER })
    expect(t.requests.map((r) => r.path)).toEqual([
      'question/getClassList',
      'question/study',
      'question/mastery',
    ])
    expect(t.requestsTo('question/mastery')[0]?.fields).toEqual({ c_id: '8', user_id: '42' })
    // `strip.offline` is separate from the page's own `offline`: it is true here for a user
    // although the requests were answered, and false for a guest below.
    expect(page.state.strip).toEqual({ due: 4, resume: null, offline: true, waiting: 0, examDays: null })
    page.openDue()
    expect(t.navigation).toEqual(['push /pages/study/due'])
  })

  it('sends the answers still queued after its own requests, before the due count that counts them', async () => {
    const t = createTestPlatform({ storage: { getTabCur: 1, UserInfo: USER } })
    serveCatalogue(t)
    t.serve('question/mastery', { code: 1, data: { chapters: [], due: 1 } })
    // Reports every answer it receives as taken, which is what lets the queue empty itself.
    t.serve('question/answerReport', (r) => ({
      code: 1,
      data: (JSON.parse(r.fields.answers ?? '[]') as { id: string }[]).map((a) => ({
        id: a.id,
        taken: true,
      })),
    }))
    // Queued before the page exists and for course 8, the one that tab 1 makes current.
    queueAnswer(t.p, { courseId: 8, questionId: 101, answer: 'A' }, null)
    await homePage(t.p).refresh()
    expect(t.requests.map((r) => r.path)).toEqual([
      'question/getClassList',
      'question/study',
      'question/answerReport',
      'question/mastery',
    ])
    expect(t.requestsTo('question/answerReport')[0]?.fields).toMatchObject({ user_id: '42', c_id: '8' })
    // Four requests but only two loading entries, so the report and the due count run without the
    // indicator.
    expect(t.loading.filter((l) => l !== 'hide')).toHaveLength(2)
    expect(t.stored('outbox')).toBeUndefined()
  })

  it('a guest sends nothing for it and is offered nothing, whatever the phone keeps', async () => {
    // The draft is filed under user 0, the id a guest is sent as, so it would match if guests were
    // offered drafts at all.
    const { t, page } = await open(drafts([['draft_chapter_0_44_2', 5]]))
    expect(t.requestsTo('question/mastery')).toEqual([])
    expect(page.state.strip).toEqual({ due: 0, resume: null, offline: false, waiting: 0, examDays: null })
  })

  it.each([
    ['nothing due', { due: 0 }],
    ['a reply without a count', {}],
    ['a count that is no number', { due: '三' }],
  ])('hides "今日复习" for %s', async (_, counted) => {
    const { page } = await open({ UserInfo: USER }, counted)
    expect(page.state.strip.due).toBe(0)
  })

  // The key is taken apart to build the route: draft_chapter_42_44_2 is user 42, chapter 44, level
  // 2, and draft_mock_42_17 is paper 17 of the same user. Of two drafts the later time wins, 9
  // over 5. User 421 begins with the same digits as 42, so the id has to match as a whole.
  it.each([
    ['a chapter exercise', [['draft_chapter_42_44_2', 5]], '/pages/study/test?id=44&level=2&resume=1'],
    ['a mock test', [['draft_mock_42_17', 5]], '/pages/test/test?id=17&resume=1'],
    [
      'the newer of two',
      [
        ['draft_chapter_42_44_2', 5],
        ['draft_mock_42_17', 9],
      ],
      '/pages/test/test?id=17&resume=1',
    ],
    ["nothing for another user's draft", [['draft_chapter_421_44_2', 5]], null],
    ['nothing for quick practice, which has no place to go back to', [['draft_practice_42_', 5]], null],
  ] as [string, [string, number][], string | null][])('"继续上次" offers %s', async (_, entries, target) => {
    const { t, page } = await open({ UserInfo: USER, ...drafts(entries) })
    expect(page.state.strip.resume).toBe(target)
    // Called even when nothing is offered, to show that a null target pushes no route.
    page.openResume()
    expect(t.navigation).toEqual(target ? [`push ${target}`] : [])
  })

  it.each([
    ['twelve days ahead', { date: '2027-01-16', days: 12 }, 12],
    ['on the exam day', { date: '2027-01-04', days: 0 }, 0],
    ['a date gone by', { date: '2027-01-01', days: -3 }, null],
    ['no date', null, null],
    ['days that are no number', { date: '2027-01-16', days: '十二' }, null],
  ])('"距考试 N 天" with %s', async (_, exam, days) => {
    const { t, page } = await open({ UserInfo: USER }, { due: 0, exam })
    // the exam date comes with the due count: no request of its own
    expect(t.requests.map((r) => r.path)).toEqual([
      'question/getClassList',
      'question/study',
      'question/mastery',
    ])
    expect(page.state.strip.examDays).toBe(days)
  })

  it('"距考试 N 天" leads to the report, where the date is set and the forecast shows', async () => {
    const { t, page } = await open({ UserInfo: USER }, { due: 0, exam: { date: '2027-01-16', days: 12 } })
    page.openExam()
    expect(t.navigation).toEqual(['push /pages/my/report'])
  })

  it('drops the count of a course left before its reply came', async () => {
    const t = createTestPlatform({ storage: { UserInfo: USER } })
    serveCatalogue(t)
    const page = homePage(t.p)
    t.hold('question/mastery')
    // Kept rather than awaited: refresh() settles only after the strip's reply, which is held.
    const first = page.refresh()
    // Lets the count request for course 7 go out before the course changes; otherwise there would
    // be no late reply to drop.
    await flush()
    const turned = page.swiperChange(2)
    await flush()
    expect(t.requestsTo('question/mastery').map((r) => r.fields.c_id)).toEqual(['7', '9'])
    // the strip's requests run without the loading indicator
    expect(t.loadingText).toBeNull()
    t.release({ code: 1, data: { chapters: [], due: 7 } })
    await first
    // The count of 7 belongs to the course that was left, so the strip stays at 0 until course 9's
    // own reply brings 9.
    expect(page.state.strip.due).toBe(0)
    t.release({ code: 1, data: { chapters: [], due: 9 } })
    await turned
    expect(page.state.strip.due).toBe(9)
  })
})
