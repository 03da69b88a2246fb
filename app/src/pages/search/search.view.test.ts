/*
 * Mounts the search view and follows one session through the DOM: the load query fills the input
 * and starts a search, Enter and the search button start further ones, and a tap on a row opens
 * its detail. The page logic runs for real, with replies scripted by the test platform.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, flush } from '../../../test/platform'
import { mountPage } from '../../../test/mountPage'
import SearchView from './search.vue'

describe('search view', () => {
  it('shows hits as plain text with their labels, searches on the key and opens a tapped hit', async () => {
    const t = createTestPlatform({ storage: { getsubjectid: 2 } })
    t.serve(
      'question/memberSearch',
      {
        code: 1,
        data: [
          { id: 4, question: '<img src=x onerror=alert(1)>资产', type: '2' },
          { id: 6, question: '负债', type: 9 },
        ],
      },
      { code: 1, data: [{ id: 8, question: '权益', type: 4 }] },
    )
    const { wrapper, hooks } = mountPage(SearchView, t)
    hooks.onLoad?.({ text: '资' })
    await flush()
    const input = wrapper.find('#search input')
    expect((input.element as HTMLInputElement).value).toBe('资')
    expect(input.attributes('placeholder')).toBe('请输入搜索内容')
    // A function and not a stored list, because each reply renders the rows anew.
    const rows = () => wrapper.findAll('.hit-row')
    expect(rows().map((r) => [r.find('.hit-text').text(), r.find('.hit-label').text()])).toEqual([
      ['<img src=x onerror=alert(1)>资产', '多选'],
      ['负债', ''],
    ])
    // The markup in the question must show as characters; an `img` element here would mean it had
    // been inserted as HTML.
    expect(wrapper.find('.hit-row img').exists()).toBe(false)

    await input.setValue('权')
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flush()
    expect(t.requestsTo('question/memberSearch').map((r) => r.fields.text)).toEqual(['资', '权'])
    expect(rows().map((r) => r.find('.hit-text').text())).toEqual(['权益'])

    await wrapper.find('.search-action').trigger('click')
    await flush()
    // Two replies were scripted and this is the third request, so the count is checked and the row
    // tapped next is still question 8.
    expect(t.requestsTo('question/memberSearch')).toHaveLength(3)

    await rows()[0]?.trigger('click')
    expect(t.navigation).toEqual(['push detail?id=8'])
    wrapper.unmount()
  })
})
