// What only rendering shows on the two review screens: where the explanation pictures sit, and the
// book closing up after a removal.
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createTestPlatform, flush } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { mountPage } from '../../../test/mountPage'
import Favor from './favor.vue'
import ErrorBook from './error.vue'

/**
 * Kept outside the cases so that the page is unmounted even when an assertion fails halfway.
 */
let mounted: VueWrapper | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

/**
 * The picture's name holds the question's id, so a picture from a different question can't pass
 * for the right one.
 */
const withPictures = () => fiveTypes().map((q) => ({ ...q, describe_annex: [`/static/explain-${q.id}.png`] }))

/**
 * Mounting doesn't load anything by itself: the captured `onLoad` hook is called by hand. Pending
 * promises are then flushed and Vue given a tick, so the questions are in the DOM on return.
 */
async function show(view: typeof Favor, path: string) {
  const t = createTestPlatform({ storage: { UserInfo: { id: 9 }, getsubjectid: 3 } })
  t.serve(path, ok(withPictures()))
  t.serve('question/wrongdelete', ok(null))
  const { wrapper, hooks } = mountPage(view, t)
  mounted = wrapper
  hooks.onLoad?.({})
  await flush(10)
  await nextTick()
  return { t, w: wrapper }
}

/**
 * Needed after each click: first the handler's promises finish, then Vue renders the state they
 * changed.
 */
const settle = async () => {
  await flush()
  await nextTick()
}
/** Explanation pictures on the current question's page. */
const pictures = (w: VueWrapper) =>
  w
    .findAll('.slide[data-index="0"] img')
    .map((i) => i.attributes('src'))
    .filter((src) => src?.includes('explain-'))
/**
 * Gives undefined when no action has that text, which the cases also use to check that a button is
 * absent.
 */
const button = (w: VueWrapper, text: string) => w.findAll('.bar-action').find((b) => b.text().includes(text))

describe('review screens', () => {
  // `closed` lists the pictures visible before the answer panel is opened: the wrong-question book
  // shows them from the start, favourites only with the panel. `reportable` says whether the
  // fault-report button exists.
  it.each([
    ['favourites', Favor, 'question/favor_detail', [], true],
    ['wrong questions', ErrorBook, 'question/error_detail', ['/static/explain-101.png'], false],
  ])('%s place the explanation pictures by the answer panel', async (_, view, path, closed, reportable) => {
    const { w } = await show(view, path)
    expect(pictures(w)).toEqual(closed)
    expect(w.find('.slide[data-index="0"] .correct').exists()).toBe(false)
    await button(w, '解答')?.trigger('click')
    await settle()
    expect(w.find('.slide[data-index="0"] .correct').text()).toBe('A')
    expect(pictures(w)).toEqual(['/static/explain-101.png'])
    expect(button(w, '纠错') !== undefined).toBe(reportable)
  })

  // The third card cell leads to question 103. After its removal the screen still reads number 3,
  // now the fill-in question that was fourth, and the card renumbers the remaining four from 1
  // without a gap.
  it('closes the wrong-question book up after a removal', async () => {
    const { t, w } = await show(ErrorBook, 'question/error_detail')
    expect(w.findAll('.bar-action').map((b) => b.text())).toEqual([
      expect.stringContaining('上一题'),
      expect.stringContaining('下一题'),
      expect.stringContaining('收藏'),
      expect.stringContaining('解答'),
      expect.stringContaining('移除'),
    ])
    await w.find('.card-button').trigger('click')
    await settle()
    await w.findAll('.card-cell')[2]?.trigger('click')
    await settle()
    await button(w, '移除')?.trigger('click')
    await settle()
    expect(t.requestsTo('question/wrongdelete')[0]?.fields.id).toBe('103')
    expect(w.find('.number').text()).toBe('3')
    expect(w.find('.type-name').text()).toBe('填空题')
    await w.find('.card-button').trigger('click')
    await settle()
    expect(w.findAll('.card-cell').map((c) => c.text())).toEqual(['1 单选', '2 多选', '3 填空', '4 问答'])
  })
})
