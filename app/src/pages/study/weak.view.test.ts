// What only rendering shows on the drill: "下一题" reading "完成" on its last question, and the
// summary in place of the questions once it has ended.
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { createTestPlatform, flush, type RecordedRequest } from '../../../test/platform'
import { fiveTypes, ok } from '../../../test/questions'
import { mountPage } from '../../../test/mountPage'
import Weak from './weak.vue'

/**
 * Kept outside the test so that afterEach unmounts the page even when an assertion throws midway.
 */
let mounted: VueWrapper | null = null
afterEach(() => {
  mounted?.unmount()
  mounted = null
})

/**
 * Lets pending replies resolve first, then waits for Vue to render what they changed.
 */
const settle = async () => {
  await flush(20)
  await nextTick()
}
const actions = (w: VueWrapper) => w.findAll('.bar-action').map((b) => b.text())
/**
 * The share right is right / answered: (2, 3) gives 2 of 5, 40%, and (3, 3) gives 3 of 6, 50%.
 */
const chapters = (right: number, wrong: number) =>
  ok({
    chapters: [
      { id: 41, name: '第二章', level: 1, total: 10, answered: right + wrong, right, wrong, children: [] },
    ],
    due: 0,
  })

describe('weak-spot drill view', () => {
  it('turns 下一题 into 完成 on the last question only, and then shows the summary with the way back', async () => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 9 }, getsubjectid: 3 } })
    t.serve('question/weak', ok(fiveTypes().slice(0, 2)))
    // Order matters: the first reply is the state before the drill, requested once the questions
    // arrive, and the second is requested when the drill ends.
    t.serve('question/mastery', chapters(2, 3), chapters(3, 3))
    t.serve('question/answerReport', (r: RecordedRequest) =>
      ok((JSON.parse(r.fields.answers ?? '[]') as { id: string }[]).map((a) => ({ id: a.id, taken: true }))),
    )
    const { wrapper: w, hooks } = mountPage(Weak, t)
    mounted = w
    hooks.onLoad?.({ id: '41' })
    await settle()
    expect(actions(w).some((a) => a.includes('完成'))).toBe(false)
    // Only the first of the two questions is answered, so the summary counts 1, not 2.
    await w.find('.slide[data-index="0"] .choice').trigger('click')
    await w
      .findAll('.bar-action')
      .find((b) => b.text().includes('下一题'))
      ?.trigger('click')
    await settle()
    const done = w.findAll('.bar-action').find((b) => b.text().includes('完成'))
    expect(done).toBeDefined()
    // On the last question this tap ends the drill instead of moving on.
    await done?.trigger('click')
    await settle()
    expect(w.find('.question-pager').exists()).toBe(false)
    const summary = w.find('.drill-summary')
    expect(summary.find('h2').text()).toBe('练习完成')
    // Right answers are the chapter's rise, 3 - 2 = 1, capped at the 1 answered. Had an answer
    // still been queued, the right count would be left out.
    expect(summary.find('.counts').text()).toBe('作答 1 题，答对 1 题')
    expect(summary.findAll('.moved li').map((l) => l.text())).toEqual(['第二章 正确率 40% → 50%'])
    await summary.find('button').trigger('click')
    expect(t.navigation).toEqual(['back'])
  })
})
