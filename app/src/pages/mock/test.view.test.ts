/*
 * Mounts the mock test and its reading mode as real views and checks what only rendering can show:
 * the bottom bar, the running countdown, the confirm popup and the pictures left out. The load
 * hook is called by hand after mounting, then flush and nextTick let the reply arrive and the DOM
 * catch up. Fake timers drive the clock, and each test unmounts its view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform, flush, type Script } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { mountPage } from '../../../test/mountPage'
import MockTest from './test.vue'
import MockRead from './read.vue'

async function mountTest(paper: Script = ok(fiveTypes(), '模拟卷一')) {
  const t = createTestPlatform({ storage: { UserInfo: { id: 9 }, getsubjectid: 3 } })
  t.serve('question/testquestions', paper)
  t.serve('question/addHistory', ok({ score: 85 }))
  const { wrapper, hooks } = mountPage(MockTest, t)
  hooks.onLoad?.({ id: '21' })
  await flush()
  // The flush brings the paper into the state; this tick renders it, and without it the lookups
  // could still find the old DOM.
  await wrapper.vm.$nextTick()
  return { t, wrapper }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('mock test view', () => {
  it('puts "交卷" last in the bottom bar, after the tools without "解答"', async () => {
    const { wrapper } = await mountTest()
    expect(wrapper.findAll('#foot-box .caption').map((c) => c.text())).toEqual([
      '上一题',
      '下一题',
      '收藏',
      '纠错',
      '交卷',
    ])
    wrapper.unmount()
  })

  it('shows no countdown until a paper with questions arrived', async () => {
    const { wrapper } = await mountTest(ok([]))
    expect(wrapper.find('.countdown').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(60_000)
    wrapper.unmount()
  })

  it('counts down from 45:00 and asks "时间到" when the time has run out', async () => {
    const { t, wrapper } = await mountTest()
    expect(wrapper.find('#top-box .countdown').text()).toBe('45:00')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(wrapper.find('.countdown').text()).toBe('44:00')
    expect(t.modals).toEqual([])
    // Together with the minute above this makes the full 45, so the time-up must have been asked
    // by now.
    await vi.advanceTimersByTimeAsync(44 * 60_000)
    expect(t.lastModal()?.content).toBe('时间到')
    wrapper.unmount()
  })

  it('stops the clock once the test is handed in', async () => {
    const { t, wrapper } = await mountTest()
    // Relies on "交卷" being the last action in the bar, as the first test of this group checks.
    await wrapper.findAll('#foot-box .bar-action').at(-1)?.trigger('click')
    await wrapper.vm.$nextTick()
    // Looked up in the whole document and not in the wrapper; the last button is the confirming
    // one.
    const confirm = [...document.querySelectorAll<HTMLElement>('[data-popup="showtop"] .tip-button')].at(-1)
    confirm?.click()
    await flush()
    expect(t.lastModal()?.content).toBe('得分85分')
    await vi.advanceTimersByTimeAsync(1000)
    const stopped = wrapper.find('.countdown').text()
    // Fifty minutes would outrun the whole countdown, so a clock still running would change its
    // text and might open "时间到".
    await vi.advanceTimersByTimeAsync(50 * 60_000)
    expect(wrapper.find('.countdown').text()).toBe(stopped)
    expect(t.modals.map((m) => m.content)).toEqual(['得分85分'])
    wrapper.unmount()
  })
})

describe('mock-test reading view', () => {
  it('shows stem and options without the stem pictures', async () => {
    const t = createTestPlatform({ storage: { getsubjectid: 3 } })
    // Only the first question gets a picture, and that slide is the one examined, so finding no
    // img there means the view left it out.
    const [first, ...rest] = fiveTypes()
    t.serve('question/testquestions', ok([{ ...first, annex: ['/static/img/q1.png'] }, ...rest], '模拟卷一'))
    const { wrapper, hooks } = mountPage(MockRead, t)
    hooks.onLoad?.({ id: '21' })
    await flush()
    await wrapper.vm.$nextTick()
    const current = wrapper.find('.slide[data-index="0"]')
    expect(current.find('.stem').text()).toBe('第101题')
    expect(current.findAll('.choice')).toHaveLength(4)
    expect(current.findAll('img')).toHaveLength(0)
    wrapper.unmount()
  })
})
