/*
 * Drives chapterExercisePage on a test platform that answers requests from scripted replies and
 * records requests, modals, titles and navigation. The tests open the page, act on it as a user
 * would and compare what was sent, shown or navigated to. The clock is faked, so the page's 500 ms
 * and 1000 ms waits pass only when a test moves time. Loading, the tools, the reset from the
 * settings and the save asked at the back key are covered in turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { deflateSync } from 'fflate'
import { createTestPlatform, flush, NETWORK_DOWN, type Script } from '../../../test/platform'
import { encodeForm } from '@/service/request'
import { BLOCK_SIZE, PACK_AFTER_MS, PACK_FROM } from '@/components/question/longList'
import { fiveTypes, manySingle, ok } from '../../../test/questions'
import { chapterExercisePage } from './chapterExercise'

const USER = { id: 9 }
/**
 * A function, so each opening gets question objects of its own and an answer given in one test
 * can't leak into the next. The second question starts as 'AC' and the fourth as '填了'; the rest
 * are blank.
 */
const SAVED = () => fiveTypes().map((q, i) => ({ ...q, userAnswer: i === 1 ? 'AC' : i === 3 ? '填了' : '' }))

/** The compact per-question text a save sends for the five questions with these answers. */
const answers = (given: string[]) =>
  JSON.stringify(fiveTypes().map((q, i) => ({ id: q.id, userAnswer: given[i], userFavor: q.userFavor })))

/**
 * Replies are in place before onLoad, which sends the first request. Passing undefined as storage
 * keeps the signed-in default, so a test can change the reply alone. A later t.serve for the same
 * path sets what the next request gets.
 */
async function open(
  storage: Record<string, unknown> = { UserInfo: USER, getsubjectid: 3 },
  reply: Script = ok(SAVED()),
) {
  const t = createTestPlatform({ storage })
  t.serve('question/chapterExercise', reply)
  t.serve('question/exercisesave', { code: 1, msg: '保存成功', data: null })
  t.serve('question/favor', ok(null))
  t.serve('question/report', { code: 1, msg: '感谢反馈', data: null })
  const page = chapterExercisePage(t.p)
  const outcome = await page.onLoad({ id: '44', level: '2' })
  await flush()
  return { t, page, s: page.state, outcome }
}

const saves = (t: ReturnType<typeof createTestPlatform>) => t.requestsTo('question/exercisesave')

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chapter exercise: loading', () => {
  it('asks for the chapter with the course as subjectid and shows saved answers as answered', async () => {
    const { t, s } = await open()
    // Pairs are compared in order, so a reordered field fails as well. The numeric user id 9 and
    // course 3 arrive as text.
    expect(t.requests[0]?.entries).toEqual([
      ['c_id', '44'],
      ['user_id', '9'],
      ['level', '2'],
      ['subjectid', '3'],
    ])
    expect(t.titles).toEqual(['晴川'])
    expect(s.subjectList.map((q) => q.userAnswer)).toEqual(['', 'AC', '', '填了', ''])
  })

  // A refusal and a successful reply without questions must end the same way, through the page's
  // onRefused setting.
  it.each([
    ['a refusal', { code: 0, msg: '', data: null }],
    ['an empty chapter', ok([])],
  ])('after %s pops "暂时没有试题" and switches home 1000 ms later', async (_, reply) => {
    const { t, s } = await open(undefined, reply)
    expect([s.popup.showtop, s.content]).toEqual([true, '暂时没有试题'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })

  it('leads home at once from the no-questions popup and not a second time', async () => {
    const { t, page } = await open(undefined, ok([]))
    page.cancel('top')
    // Runs past the 1000 ms at which the automatic switch would come, so a timer left running
    // after the close would add a second entry.
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })
})

describe('chapter exercise: tools', () => {
  it('favours with the chapter id as c_id and the course as subjectid', async () => {
    const { t, page } = await open()
    // No move was made, so the current question is the first one, id 101.
    await page.FavorSubject()
    expect(t.requestsTo('question/favor')[0]?.entries).toEqual([
      ['type', '1'],
      ['id', '101'],
      ['user_id', '9'],
      ['c_id', '44'],
      ['subjectid', '3'],
    ])
  })

  it('gives a guest "登录后方可收藏" in the guest popup and sends nothing', async () => {
    // Storage without UserInfo makes the visitor a guest.
    const { t, page, s } = await open({ getsubjectid: 3 })
    await page.FavorSubject()
    expect([s.popup.showtip, s.content]).toEqual([true, '登录后方可收藏'])
    expect(t.requestsTo('question/favor')).toEqual([])
  })

  it('reports with an empty category until one is chosen', async () => {
    const { t, page } = await open()
    await page.SubmitError()
    // Here c_id carries the course, 3, whereas the favour request puts the chapter, 44, under that
    // name.
    expect(t.requestsTo('question/report')[0]?.entries).toEqual([
      ['q_id', '101'],
      ['user_id', '9'],
      ['error', ''],
      ['c_id', '3'],
    ])
  })
})

describe('chapter exercise: settings and reset', () => {
  it('with only the auto-advance choice stores it and sends nothing', async () => {
    const { t, page, s } = await open()
    // The page compares reset with the text 'true', so the text 'false' starts no reset although
    // it is a truthy string.
    page.SubmitSetting({ autoRadioNext: 'true', reset: 'false' })
    await vi.advanceTimersByTimeAsync(500)
    expect([t.stored('autoRadioNext'), s.modalSetting]).toEqual(['true', null])
    // The one request is the load made by open.
    expect(t.requests).toHaveLength(1)
  })

  it('resets, takes the fresh list and then saves it, not before 500 ms', async () => {
    const { t, page, s } = await open()
    const fresh = fiveTypes()
    t.serve('question/chapterExercise', ok(fresh))
    // Moving off the first question lets the test see that the reset keeps the index.
    page.SwiperChange(2)
    page.SubmitSetting({ autoRadioNext: '', reset: 'true' })
    await flush()
    // Entry 0 is the load; entry 1 is the restart, which carries reset instead of subjectid.
    expect(t.requestsTo('question/chapterExercise')[1]?.entries).toEqual([
      ['c_id', '44'],
      ['user_id', '9'],
      ['level', '2'],
      ['reset', 'reset'],
    ])
    expect(s.subjectList.map((q) => q.userAnswer)).toEqual(['', '', '', '', ''])
    expect(s.subjectIndex).toBe(2)
    // The fresh list is already in, but the save still waits for the timer started together with
    // the reset request.
    expect(saves(t)).toEqual([])
    await vi.advanceTimersByTimeAsync(500)
    expect(s.modalSetting).toBeNull()
    expect(saves(t)[0]?.entries).toEqual([
      ['user_id', '9'],
      ['questions', answers(['', '', '', '', ''])],
      ['c_id', '44'],
      ['level', '2'],
    ])
  })

  it('waits for a slow reset reply, so the save never carries the old list', async () => {
    const { t, page, s } = await open()
    t.hold('question/chapterExercise')
    page.SubmitSetting({ reset: 'true' })
    // 2000 ms is well past the 500 ms floor, so only the missing reply can be holding the save
    // back.
    await vi.advanceTimersByTimeAsync(2000)
    expect(s.modalSetting).toBeNull()
    expect(saves(t)).toEqual([])
    t.release(ok(fiveTypes()))
    await flush(10)
    // The second question was 'AC' in the old list, so a blank here proves the fresh one was sent.
    // Had no save gone out, the '[]' fallback would make this line throw.
    expect(JSON.parse(saves(t)[0]?.fields.questions ?? '[]')[1].userAnswer).toBe('')
  })

  it('makes the last question current when the fresh list ends before the old index', async () => {
    const { t, page, s } = await open()
    t.serve('question/chapterExercise', ok(manySingle(2)))
    // Index 4 doesn't exist in a list of two, so the index has to drop to 1, and currentType has
    // to follow the question found there.
    page.SwiperChange(4)
    page.SubmitSetting({ reset: 'true' })
    await flush()
    expect([s.subjectIndex, s.currentType]).toEqual([1, 1])
  })

  it('a refused reset pops "暂时没有试题" and switches home 1000 ms later', async () => {
    const { t, page, s } = await open()
    t.serve('question/chapterExercise', { code: 0, msg: '', data: null })
    page.SubmitSetting({ reset: 'true' })
    await flush()
    expect([s.popup.showtop, s.content]).toEqual([true, '暂时没有试题'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })

  it('leads home at once from the popup of a refused reset and not a second time', async () => {
    const { t, page } = await open()
    // A success code with no questions takes the same path as a refusal, because the page needs
    // both isOk and a non-empty list.
    t.serve('question/chapterExercise', ok([]))
    page.SubmitSetting({ reset: 'true' })
    await flush()
    page.cancel('top')
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
    await vi.advanceTimersByTimeAsync(1500)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })
})

describe('chapter exercise: the back key', () => {
  it('asks "是否保存？"; "取消" leads home at once and sends nothing', async () => {
    const { t, page } = await open()
    // True means the page has dealt with the key itself; false leaves the press to the usual way
    // back.
    expect(page.onBackPress()).toBe(true)
    // The page passes no showCancel for this question, so the true comes from the platform's
    // modal.
    expect(t.lastModal()).toMatchObject({ title: '提示', content: '是否保存？', showCancel: true })
    t.lastModal()?.answer('cancel')
    await flush()
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
    expect(saves(t)).toEqual([])
  })

  it('"确定" saves the answers, tells the msg and leads home 1000 ms after the reply', async () => {
    const { t, page } = await open()
    // Without an index the answer goes to the current question, here the first.
    page.RadioboxChange('B')
    page.onBackPress()
    t.lastModal()?.answer('confirm')
    await flush()
    // The whole list travels, including the answers that were loaded and not touched.
    expect(saves(t)[0]?.fields.questions).toBe(answers(['B', 'AC', '', '填了', '']))
    expect(t.lastModal()).toMatchObject({ title: '温馨提示', content: '保存成功', showCancel: false })
    // 999 ms and then 1 ms pin the switch to exactly 1000 ms after the reply.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigation).toEqual(['switchTab /pages/index/index'])
  })

  // The last record, with a six-digit id and 'ABCD', is 47 characters of JSON, so the raw text
  // stays below half a megabyte. The limit is checked on the encoded form, which is what gets
  // sent.
  it('saves a chapter of 10,000 answered questions in under 1 MB of form body', async () => {
    // Long stems and explanations stay home: only id, answer and favourite travel.
    const chapter = manySingle(10_000).map((q, i) => ({
      ...q,
      id: 900_000 + i,
      title: `<p>${'某工程项目的资金时间价值计算'.repeat(8)}</p>`,
      explain: '解析'.repeat(60),
      userAnswer: i % 2 ? 'ABCD' : 'C',
      userFavor: 1,
    }))
    const { t, page } = await open(undefined, ok(chapter))
    page.onBackPress()
    t.lastModal()?.answer('confirm')
    // the text is built a slice at a time between timer turns
    await flush()
    // Faked time has not moved yet, so the pauses between slices keep the body unfinished.
    expect(saves(t)).toEqual([])
    await vi.runAllTimersAsync()
    const save = saves(t)[0]!
    expect(encodeForm(Object.fromEntries(save.entries)).length).toBeLessThan(1_000_000)
    const sent = JSON.parse(save.fields.questions ?? '[]') as { id: number; userAnswer: string }[]
    // Index 9,999 is odd, hence 'ABCD', and its id is 900,000 + 9,999. The exact comparison also
    // fails if a stem or explanation slips in.
    expect([sent.length, sent[9_999]]).toEqual([10_000, { id: 909_999, userAnswer: 'ABCD', userFavor: 1 }])
    // no record lost or doubled where two slices meet
    expect(sent.every((r, i) => r.id === 900_000 + i)).toBe(true)
  })

  // The length reaches the packing threshold and adds three blocks, so there is work left when the
  // save begins. The page is opened by hand because the platform needs its own deflate.
  it('holds the packing of a long chapter from "确定" until the reply, then packs the rest', async () => {
    let deflated = 0
    const t = createTestPlatform({
      storage: { UserInfo: USER, getsubjectid: 3 },
      // Counts calls, one per packed block, and still returns really compressed bytes.
      deflate: (bytes) => (deflated++, Promise.resolve(deflateSync(bytes))),
    })
    const chapter = manySingle(PACK_FROM + 3 * BLOCK_SIZE)
    const blocks = chapter.length / BLOCK_SIZE
    t.serve('question/chapterExercise', ok(chapter))
    t.hold('question/exercisesave')
    const page = chapterExercisePage(t.p)
    await page.onLoad({ id: '44', level: '2' })
    // packing under way
    await vi.advanceTimersByTimeAsync(PACK_AFTER_MS + 1)
    const packedBefore = deflated
    // Both bounds matter: the pause proves something only if packing has begun and is not yet
    // finished.
    expect(packedBefore).toBeGreaterThan(0)
    expect(packedBefore).toBeLessThan(blocks)

    page.onBackPress()
    t.lastModal()?.answer('confirm')
    await vi.advanceTimersByTimeAsync(0)
    // an answer given while the body is still being built
    const last = chapter.length - 1
    // The index names the last question, whose slice has not been read yet, so its 'D' must still
    // make it into the body.
    page.RadioboxChange('D', last)
    await vi.runAllTimersAsync()
    // All timers have run while the reply is held, so packing that was not paused would have
    // raised the count.
    expect(deflated).toBe(packedBefore)
    const sent = chapter.map((q, i) => ({ id: q.id, userAnswer: i === last ? 'D' : '' }))
    expect(saves(t)[0]?.fields.questions).toBe(JSON.stringify(sent))

    t.release({ code: 1, msg: '保存成功', data: null })
    await vi.runAllTimersAsync()
    // Each block is deflated once: none is skipped because of the pause and none is packed again.
    expect(deflated).toBe(blocks)
    // A packed title must still read as the original text.
    expect(page.state.subjectList[last]?.title).toBe(chapter[last]?.title)
  })

  it('a refused save tells the msg, stays, and a later back asks again', async () => {
    const { t, page } = await open()
    // Replaces the successful save reply that open had set.
    t.serve('question/exercisesave', { code: 0, msg: '保存失败，请稍后再试', data: null })
    page.onBackPress()
    t.lastModal()?.answer('confirm')
    await flush()
    expect(t.lastModal()?.content).toBe('保存失败，请稍后再试')
    // Longer than the 1000 ms exit delay, so a wrongly started exit would show.
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.navigation).toEqual([])
    // The refusal put the back phase to 'idle' again, which is what lets the question reopen.
    expect(page.onBackPress()).toBe(true)
    expect(t.lastModal()?.content).toBe('是否保存？')
  })

  it('does not ask twice while the question is open', async () => {
    const { t, page } = await open()
    page.onBackPress()
    // The phase is 'asking', so the press is swallowed without a second modal.
    expect(page.onBackPress()).toBe(true)
    expect(t.modals).toHaveLength(1)
  })

  it.each([
    ['a lost transfer', NETWORK_DOWN],
    ['a refusal', { code: 0, msg: '', data: null }],
  ])('after %s at load goes back as usual and never saves an empty list', async (_, reply) => {
    const { t, page } = await open(undefined, reply)
    // The list stayed empty, so the page hands the press on instead of offering a save.
    expect(page.onBackPress()).toBe(false)
    expect(t.modals).toEqual([])
    expect(saves(t)).toEqual([])
  })

  it('lets a guest go back as usual', async () => {
    const { t, page } = await open({ getsubjectid: 3 })
    // The guest check comes first, so even a loaded list doesn't lead to the question.
    expect(page.onBackPress()).toBe(false)
    expect(t.modals).toEqual([])
  })
})
