/*
 * Renders HTML strings through RichText and compares the resulting markup exactly, so both
 * leftover unwanted markup and lost ordinary markup fail. One table covers what must be dropped;
 * the tests after it cover what must come through unchanged. They share the picture host list set
 * once below.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import RichText from './RichText.vue'
import { configureMediaHosts } from './mediaHosts'

// The list is module state read while a picture is being checked, so it has to be set before the
// first render.
configureMediaHosts(['img.qc.example'])

const render = (html: string | null) => mount(RichText, { props: { html } }).element.innerHTML

describe('rich text', () => {
  it.each([
    ['a script', '<p>甲</p><script>alert(1)</script>', '<p>甲</p>'],
    ['an event attribute', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['a link, keeping its text', '<a href="javascript:alert(1)">链</a>', '链'],
    ['an svg with its script', '乙<svg onload="alert(1)"><script>alert(2)</script></svg>', '乙'],
    [
      'a form and its inputs',
      '<form action="https://evil.example/"><input name="pw"><button>登录</button></form>',
      '登录',
    ],
    ['a style sheet', '<style>body{display:none}</style>丙', '丙'],
    ['style and class attributes', '<p style="position:fixed" class="van-overlay">丁</p>', '<p>丁</p>'],
    ['a frame', '<iframe src="https://evil.example/"></iframe>戊', '戊'],
    ['a picture from another host', '<img src="https://evil.example/t.png">己', '己'],
    [
      'the handler of a picture right after an outside one',
      '<img src="https://evil.example/t.png"><img src="x.png" onerror="alert(1)"><p style="color:red">庚</p>',
      '<img src="x.png"><p>庚</p>',
    ],
    ['a picture over plain http from a listed host', '<img src="http://img.qc.example/a.png">', ''],
  ])('drops %s', (_, html, expected) => {
    expect(render(html)).toBe(expected)
  })

  it('keeps pictures from the listed hosts and inline ones', () => {
    // The first picture passes as HTTPS from the listed host, the second as an inline PNG, which
    // is accepted before any host is looked at.
    const html = '<img src="https://img.qc.example/a.png"><img src="data:image/png;base64,AAAA">'
    expect(render(html)).toBe(html)
  })

  it('keeps ordinary markup, pictures and tables', () => {
    const html =
      '<p><b>粗</b><sub>2</sub></p><img src="/static/img/a.png"><table><tbody><tr><td>1</td></tr></tbody></table>'
    expect(render(html)).toBe(html)
  })

  it('renders nothing for a missing text', () => {
    expect(render(null)).toBe('')
  })
})
