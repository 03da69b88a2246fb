/*
 * Runs undoLastStep against a scripted platform through its four outcomes: nothing to undo, a
 * declined dialog, an accepted one and a refused look-up. Comparing the paths called as well as
 * the result shows whether `undo` was sent without consent.
 */
import { describe, expect, it } from 'vitest'
import { okReply, refused, testPlatform } from '~/testing'
import { undoLastStep } from './undo'

describe('撤销上一步', () => {
  // `asked` is the expected result of undoLastStep, true only in the row whose paths include
  // `undo`.
  it.each([
    ['nothing to undo', null, [], false, ['undo/next'], 'warning:没有可以撤销的修改'],
    ['the operator declines', '修改题目 #12', [false], false, ['undo/next'], undefined],
    ['the operator agrees', '修改题目 #12', [true], true, ['undo/next', 'undo'], 'ok:已撤销：修改题目'],
  ])('%s', async (_, words, answers, asked, paths, said) => {
    const t = testPlatform({
      'undo/next': () => okReply(words === null ? null : { action: 'question.edit', count: 1, words }),
      undo: () => okReply({ action: 'question.edit', count: 1 }, '已撤销：修改题目'),
    })
    t.answers.push(...answers)
    expect(await undoLastStep(t.p)).toBe(asked)
    expect(t.calls.map((c) => c.path)).toEqual(paths)
    // An undefined `said` means declining shows no message.
    expect(t.said[0]).toBe(said)
    if (answers.length) expect(t.asked).toEqual([`撤销上一步|将撤销：${words}。确定撤销吗？|撤销`])
  })

  it('a refusal of the service is said and nothing is undone', async () => {
    const t = testPlatform({ 'undo/next': () => refused('服务错误（500）') })
    expect(await undoLastStep(t.p)).toBe(false)
    expect([t.calls.length, t.said]).toEqual([1, ['error:服务错误（500）']])
  })
})
