/*
 * Checks how a key press becomes a question step and which text is announced for the current
 * question. Plain objects take the place of keyboard events, and parsed HTML fragments supply the
 * target element, so no component is mounted.
 */
import { describe, expect, it } from 'vitest'
import { arrowStep, questionAnnouncement } from './keyboard'

const key = (
  k: string,
  mods: Partial<Record<'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey', boolean>> = {},
) => ({
  key: k,
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  ...mods,
})
/**
 * Returns the descendant with class "t", not the outermost element, so a row can nest the target:
 * the span matches nothing itself, but `closest` climbs to its role="radio" parent.
 */
const el = (html: string) => {
  const host = document.createElement('div')
  host.innerHTML = html
  return host.querySelector('.t')
}

describe('arrowStep', () => {
  it.each([
    ['ArrowLeft', '<button class="t"></button>', -1],
    ['ArrowRight', '<div class="t"></div>', 1],
    ['ArrowUp', '<div class="t"></div>', 0],
    ['Enter', '<div class="t"></div>', 0],
    ['ArrowRight', '<input class="t">', 0],
    ['ArrowLeft', '<textarea class="t"></textarea>', 0],
    ['ArrowRight', '<div role="radio"><span class="t"></span></div>', 0],
  ])('%s on %s steps %i', (k, html, step) => {
    expect(arrowStep(key(k), el(html))).toBe(step)
  })

  it('leaves arrows with a modifier to the browser', () => {
    expect(arrowStep(key('ArrowRight', { altKey: true }), null)).toBe(0)
    expect(arrowStep(key('ArrowLeft', { shiftKey: true }), null)).toBe(0)
  })
})

describe('questionAnnouncement', () => {
  // Indexes are zero-based, so 4 reads as 第5题. Type 9 has no name, which drops the last part along
  // with its comma.
  it.each([
    [0, 1, 20, '第1题，共20题，单选题'],
    [4, 5, 5, '第5题，共5题，问答题'],
    [2, 9, 3, '第3题，共3题'],
    [0, 1, 0, ''],
  ])('question %i of type %i among %i says %j', (index, type, count, text) => {
    expect(questionAnnouncement(index, type, count)).toBe(text)
  })
})
