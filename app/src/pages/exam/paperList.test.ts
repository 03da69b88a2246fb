/*
 * Runs one set of cases over both paper lists, since the two page factories promise the same
 * behaviour and differ only in endpoint, request fields and routes. The cases call the page models
 * directly, without mounting a component: onLoad fills the list from the served reply, and
 * triggerCollapse turns a paper id into a route by the login stored at that moment.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform } from '../../../test/platform'
import type { Query } from '@/platform/types'
import { examListPage } from './list'
import { testListPage } from '../mock/list'

const PAPERS = [
  { id: 11, name: '2023 年真题', pages: 1 },
  { id: 12, name: '2022 年真题' },
]

const lists = [
  {
    name: 'past-paper list',
    page: examListPage,
    query: {} as Query,
    path: 'question/getLibraryPapers',
    // Pairs rather than an object, so the comparison also fixes the order in which the fields are
    // sent.
    fields: (c: string) => [['c_id', c]],
    practice: '/pages/exam/test?id=',
    reading: '/pages/exam/read?id=',
  },
  {
    name: 'mock-paper list',
    page: testListPage,
    query: { id: '2' } as Query,
    path: 'question/getpapers',
    fields: (c: string) => [
      ['topic', '2'],
      ['c_id', c],
    ],
    practice: 'test?id=',
    reading: 'read?id=',
  },
]

describe.each(lists)('$name', (l) => {
  it.each([
    ['the stored course', { getsubjectid: 7 }, '7'],
    ['an empty c_id without a course', {}, ''],
  ])('asks once for the papers of %s', async (_, storage, c) => {
    const t = createTestPlatform({ storage })
    t.serve(l.path, { code: 1, data: PAPERS })
    const page = l.page(t.p)
    await page.onLoad(l.query)
    expect(t.requests.map((r) => [r.path, r.entries])).toEqual([[l.path, l.fields(c)]])
    expect(page.state.list).toEqual(PAPERS)
  })

  it.each([
    ['a refusal', { code: 0, msg: '无', data: PAPERS }],
    ['a success without a list', { code: 1, data: null }],
  ])('stays empty and silent on %s', async (_, reply) => {
    const t = createTestPlatform()
    t.serve(l.path, reply)
    const page = l.page(t.p)
    await page.onLoad(l.query)
    expect(page.state.list).toEqual([])
    expect([...t.modals, ...t.toasts]).toEqual([])
  })

  it.each([
    ['a user', { UserInfo: { id: 5, token: 't' } }, l.practice],
    ['an absent login', {}, l.reading],
    ['an empty login', { UserInfo: '' }, l.reading],
    ['an empty record', { UserInfo: {} }, l.reading],
  ])('a tap by %s opens the matching screen for that paper', async (_, storage, route) => {
    const t = createTestPlatform({ storage })
    // onLoad is not called first: a tap needs only the id and the stored login, not a loaded list.
    await l.page(t.p).triggerCollapse(12)
    expect(t.navigation).toEqual([`push ${route}12`])
  })

  it('decides at each tap, so a login made meanwhile leads to practice', async () => {
    const t = createTestPlatform()
    const page = l.page(t.p)
    await page.triggerCollapse(11)
    // The same page model sees the new record, so the first tap's decision must not be kept.
    t.p.storage.set('UserInfo', { id: 5 })
    await page.triggerCollapse(11)
    expect(t.navigation).toEqual([`push ${l.reading}11`, `push ${l.practice}11`])
  })
})
