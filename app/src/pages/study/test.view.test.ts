/*
 * Mounts the chapter exercise page on a test platform and checks its answer card and settings
 * panel as rendered. Both tests start from mountChapter, which serves two question lists in order:
 * one holding a saved answer for the opening load, one for the load after a reset. Tests drive the
 * page through its hooks and clicks, then read the document and the recorded requests. Timers are
 * faked, so a test advances the clock itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { mountPage } from '../../../test/mountPage'
import ChapterExercise from './test.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function mountChapter() {
  const t = createTestPlatform({ storage: { UserInfo: { id: 9 }, getsubjectid: 3 } })
  // Only the first question carries an answer, so exactly one cell of the card should start out
  // red.
  const saved = fiveTypes().map((q, i) => ({ ...q, userAnswer: i === 0 ? 'B' : '' }))
  t.serve('question/chapterExercise', ok(saved), ok(fiveTypes()))
  t.serve('question/exercisesave', ok(null))
  const { wrapper, hooks } = mountPage(ChapterExercise, t)
  hooks.onLoad?.({ id: '44', level: '2' })
  await flush()
  await wrapper.vm.$nextTick()
  return { t, wrapper, hooks }
}

/**
 * Searches the whole document, so the card is found even when rendered outside the wrapper's
 * element. A missing number element yields undefined, which equals neither true nor false in the
 * assertions.
 */
const cells = () =>
  [...document.querySelectorAll('.card-cell')].map((c) => [
    c.querySelector('.cell-type')?.textContent,
    c.querySelector('.cell-number')?.className.includes('bg-red'),
  ])

describe('chapter exercise view', () => {
  it('heads the card "设置" and "答题卡", spaces the type names and marks saved answers red', async () => {
    const { wrapper } = await mountChapter()
    await wrapper.find('.card-button').trigger('click')
    await flush()
    expect([...document.querySelectorAll('.card-heading span')].map((s) => s.textContent)).toEqual([
      '设置',
      '答题卡',
    ])
    expect(cells()).toEqual([
      ['单 选', true],
      ['多 选', false],
      ['判 断', false],
      ['填 空', false],
      ['问 答', false],
    ])
    wrapper.unmount()
  })

  it('offers "是否重新练题" in the settings and resets the chapter from it', async () => {
    const { t, wrapper, hooks } = await mountChapter()
    hooks.onNavigationBarButtonTap?.('modalSetting')
    await flush()
    const text = document.querySelector('.settings')?.textContent ?? ''
    expect(text).toContain('判断题、单项题，自动移下一题')
    expect(text).toContain('是否重新练题')
    const groups = document.querySelectorAll('.settings .van-radio-group')
    ;(groups[1]?.querySelector('.van-radio') as HTMLElement).click()
    await flush()
    ;(document.querySelector('.settings button[type="submit"]') as HTMLElement).click()
    await flush()
    await vi.advanceTimersByTimeAsync(500)
    // The opening load sends no reset field; the second request, caused by the settings form,
    // does.
    expect(t.requestsTo('question/chapterExercise').map((r) => r.fields.reset)).toEqual([undefined, 'reset'])
    expect(t.requestsTo('question/exercisesave')).toHaveLength(1)
    await wrapper.find('.card-button').trigger('click')
    await flush()
    // The first cell was red from the saved 'B'; the second list replaced it.
    expect(cells().map(([, red]) => red)).toEqual([false, false, false, false, false])
    wrapper.unmount()
  })
})
