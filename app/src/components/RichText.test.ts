/*
 * Mounts `RichText` with a piece of HTML and compares the resulting markup exactly, to pin down
 * what is dropped and what survives.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'

const render = (html: string | null) => mount(RichText, { props: { html } }).element.innerHTML

describe('rich text', () => {
  // A script goes together with its text, but a bad attribute goes alone: its element and the text
  // around it stay.
  it.each([
    ['a script', '<p>甲</p><script>alert(1)</script>', '<p>甲</p>'],
    ['an event attribute', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a javascript: link', '<a href="javascript:alert(1)">链</a>', '<a>链</a>'],
    ['an svg load handler', '<svg onload="alert(1)"></svg>乙', '<svg></svg>乙'],
  ])('drops %s', (_, html, expected) => {
    expect(render(html)).toBe(expected)
  })

  it('keeps ordinary markup, pictures and tables', () => {
    // The table body is written out because an HTML parser would add it, and the comparison would
    // then fail.
    const html =
      '<p><b>粗</b><sub>2</sub></p><img src="/static/img/a.png"><table><tbody><tr><td>1</td></tr></tbody></table>'
    expect(render(html)).toBe(html)
  })

  it('renders nothing for a missing text', () => {
    expect(render(null)).toBe('')
  })
})
