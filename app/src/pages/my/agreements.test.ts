/*
 * Mounts both agreement pages and checks their numbering as rendered. Expected numbers and letters
 * come from each element's position, so a clause inserted or removed mid-section without
 * renumbering the rest fails here.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import xieyi from './xieyi/xieyi.vue'
import yingsi from './yingsi/yingsi.vue'

describe('agreement pages', () => {
  it('the service agreement: sections 1 to 11 with clauses numbered by section, the effect paragraph, signed 晴川', () => {
    const w = mount(xieyi)
    const headings = w.findAll('h2').map((h) => h.text())
    expect(headings.map((h) => Number(h.split('.')[0]))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11])
    w.findAll('section').forEach((section, i) => {
      // Paragraphs of class agreement__item carry no clause number of their own, so they must not
      // take up a position in the count.
      const clauses = section.findAll('p:not(.agreement__item)').map((p) => p.text())
      expect(clauses.length).toBeGreaterThan(0)
      // The trailing space matters: without it, "1.1" would also accept a clause labelled "1.10".
      clauses.forEach((c, j) => expect(c.startsWith(`${i + 1}.${j + 1} `)).toBe(true))
    })
    expect(w.findAll('.agreement__item').length).toBeGreaterThan(0)
    expect(headings[10]).toContain('收费')
    expect(w.find('.agreement__bold').text()).toContain('生效')
    expect(w.find('.agreement__sign').text()).toBe('晴川')
  })

  it('the privacy policy: an opening, seven sections of lettered clauses, closed by 晴川所有', () => {
    const w = mount(yingsi)
    const sections = w.findAll('section')
    expect(sections).toHaveLength(7)
    sections.forEach((section, i) => {
      expect(
        section
          .find('h2')
          .text()
          .startsWith(`${i + 1}. `),
      ).toBe(true)
      const letters = section.findAll('p').map((p) => p.text().slice(0, 3))
      // The alphabet is cut to the section's own clause count, so two clauses must read (a), (b).
      // A fifth clause fails until (e) is added to the list.
      expect(letters).toEqual(['(a)', '(b)', '(c)', '(d)'].slice(0, letters.length))
    })
    expect(w.find('article > p').text()).toContain('隐私')
    expect(w.find('.agreement__center').text()).toBe('晴川所有')
  })
})
