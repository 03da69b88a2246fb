import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type TestPlatform } from '@/platform/test'
import { fiveTypes, ok } from '@/components/question/testing'
import { DRAFT_INDEX } from '@/components/question-pager/useDraft'
import { chapterExercisePage } from './chapterExercise'
import { quickPracticePage } from './quickPractice'

const SIGNED_IN = { UserInfo: { id: 9 }, getsubjectid: 3 }

function carried(t: TestPlatform): Record<string, unknown> {
  const index = (t.stored(DRAFT_INDEX) ?? {}) as Record<string, number>
  const keys = ['UserInfo', 'getsubjectid', DRAFT_INDEX, ...Object.keys(index)]
  return Object.fromEntries(keys.flatMap((k) => (t.stored(k) === undefined ? [] : [[k, t.stored(k)]])))
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('chapter exercise: unsaved answers survive a reload', () => {
  // the service holds a saved answer for the second question
  const saved = () => fiveTypes().map((q, i) => ({ ...q, userAnswer: i === 1 ? 'AC' : '' }))

  async function open(storage: Record<string, unknown>, fromAddress: boolean) {
    const t = createTestPlatform({ storage, fromAddress })
    t.serve('question/chapterExercise', ok(saved()))
    t.serve('question/exercisesave', { code: 1, msg: '保存成功', data: null })
    const page = chapterExercisePage(t.p)
    await page.onLoad({ id: '44', level: '2' })
    await flush()
    return { t, page, s: page.state }
  }

  async function answered() {
    const first = await open(SIGNED_IN, false)
    first.page.RadioboxChange('D', 0)
    first.page.CheckboxChange(['B'], 1)
    first.page.AppointedSubject(3)
    return first
  }

  it.each([
    ['a reload lays them over the saved ones', true, ['D', 'B', '', '', ''], 3],
    ['opened anew from the tree it shows the saved progress only', false, ['', 'AC', '', '', ''], 0],
  ])('%s', async (_, fromAddress, shown, index) => {
    const first = await answered()
    const again = await open(carried(first.t), fromAddress)
    expect(again.s.subjectList.map((q) => q.userAnswer)).toEqual(shown)
    expect(again.s.subjectIndex).toBe(index)
  })

  it.each([
    ['saved', 'confirm'],
    ['discarded', 'cancel'],
  ] as const)('drops the draft once the answers are %s at "是否保存？"', async (_, choice) => {
    const first = await answered()
    first.page.onBackPress()
    first.t.lastModal()?.answer(choice)
    await flush()
    const again = await open(carried(first.t), true)
    expect(again.s.subjectList.map((q) => q.userAnswer)).toEqual(['', 'AC', '', '', ''])
  })
})

describe('quick practice: the set and its answers survive a reload', () => {
  async function open(storage: Record<string, unknown>, fromAddress: boolean, set = fiveTypes()) {
    const t = createTestPlatform({ storage, fromAddress })
    t.serve('question/get_study_practice', ok(set))
    const page = quickPracticePage(t.p)
    await page.onLoad({})
    await flush()
    return { t, page, s: page.state }
  }

  it('keeps the set it had instead of drawing a new one, with the answers and the question', async () => {
    const first = await open(SIGNED_IN, false)
    first.page.RadioboxChange('C', 0)
    first.page.SwiperChange(2)
    const again = await open(carried(first.t), true, fiveTypes().reverse())
    expect(again.t.requestsTo('question/get_study_practice')).toEqual([])
    expect(again.s.subjectList.map((q) => q.id)).toEqual([101, 102, 103, 104, 105])
    expect([again.s.subjectList[0]?.userAnswer, again.s.subjectIndex]).toEqual(['C', 2])
  })

  it('draws a new set when opened anew from the menu', async () => {
    const first = await open(SIGNED_IN, false)
    first.page.RadioboxChange('C', 0)
    const anew = await open(carried(first.t), false, fiveTypes().reverse())
    expect(anew.t.requestsTo('question/get_study_practice')).toHaveLength(1)
    expect(anew.s.subjectList.map((q) => q.id)).toEqual([105, 104, 103, 102, 101])
    expect(anew.s.subjectList.every((q) => q.userAnswer === '')).toBe(true)
  })
})
