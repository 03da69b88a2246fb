/*
 * Mounts the record view on a test platform that serves one record, and checks what the candidate
 * sees and that a click changes nothing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { mountPage } from '../../../test/mountPage'
import History from './history.vue'

afterEach(() => {
  document.body.innerHTML = ''
})

describe('answer-record review view', () => {
  it('opens with the panel, the explanation pictures inside it and the choices locked', async () => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 9 }, getsubjectid: 3 } })
    const [first, ...rest] = fiveTypes()
    t.serve(
      'question/getHistory',
      ok([{ ...first, userAnswer: 'C', describe_annex: ['/static/img/e1.png'] }, ...rest]),
    )
    const { wrapper, hooks } = mountPage(History, t)
    hooks.onLoad?.({ id: '31' })
    await flush()
    // The flushed reply changes the state first; the markup follows on the next tick, so the
    // queries must wait for it.
    await wrapper.vm.$nextTick()
    const current = wrapper.find('.slide[data-index="0"]')
    expect(current.find('.panel .correct').text()).toBe('A')
    expect(current.findAll('.panel img').map((i) => i.attributes('src'))).toEqual(['/static/img/e1.png'])
    const radios = current.findAll('.choice')
    // The saved answer C is the third of four choices, so only index 2 is checked, while the
    // correct A appears in the panel alone.
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false'])
    await radios[0]?.trigger('click')
    expect(radios.map((r) => r.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false'])
    expect(radios.every((r) => r.classes('van-radio--disabled'))).toBe(true)
    wrapper.unmount()
  })
})
