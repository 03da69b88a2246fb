/*
 * Checks the read-only side of the bank over the app's own endpoints: course list, chapter tree,
 * version and pictures. Tests that need bank data load the fixture first and look ids up by name,
 * so no id is fixed in the expectations except one that must not exist.
 */
import { endpoints } from '@qc/contract'
import { describe, expect, it } from 'vitest'
import { appPerTest, databases, dataOf } from './setup/app.js'
import { loadFixture } from './questions-fixture.js'

describe.each(databases())('catalogue on %s', (dialect) => {
  // Sets the version through the environment so that the version test has a known value to expect.
  const t = appPerTest(dialect, { env: { APP_VERSION: '1.4.0' } })

  it('lists the courses in display order', async () => {
    await loadFixture(t().db)
    const reply = await t().call(endpoints.question.getClassList)
    expect(reply.code).toBe(1)
    expect(dataOf(reply).subjects.map((s) => s.name)).toEqual(['建设工程经济', '建设工程法规'])
  })

  it("gives a course's three-level tree with the first chapter's path unfolded", async () => {
    const bank = await loadFixture(t().db)
    const reply = await t().call(endpoints.question.study, { c_id: bank.course, user_id: 0 })
    const data = reply.data as {
      list: { name: string; level: number; children: unknown[] }[]
      unfoldPath: number[]
    }
    expect(data.list.map((n) => [n.name, n.level])).toEqual([
      ['第一章 工程经济', 1],
      ['第二章 工程财务', 1],
    ])
    // The empty object matches any second child, but the array length must agree, so the chapter
    // needs exactly two sections.
    expect(data.list[0]).toMatchObject({
      label: '第一章 工程经济',
      children: [
        { level: 2, name: '第一节 资金时间价值', children: [{ level: 3, name: '一、利息', children: [] }] },
        {},
      ],
    })
    // Ids from the top down to the first leaf, one for each of the three levels.
    expect(data.unfoldPath).toEqual([
      bank.chapter('第一章 工程经济'),
      bank.chapter('第一节 资金时间价值'),
      bank.chapter('一、利息'),
    ])
  })

  it.each([
    ['an unknown course', { c_id: 999, user_id: 0 }, '课程不存在'],
    ['no course', { c_id: '', user_id: 0 }, '参数错误：c_id'],
  ])('refuses the tree of %s', async (_, fields, msg) => {
    await loadFixture(t().db)
    expect(await t().call(endpoints.question.study, fields)).toEqual({ code: 0, msg, data: null })
  })

  it('tells the configured version', async () => {
    expect(await t().call(endpoints.question.version)).toMatchObject({ code: 1, data: '1.4.0' })
  })

  it('serves the bank pictures and nothing outside their folder', async () => {
    const picture = await t().app.inject({ url: '/api/media/cash-flow.svg' })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toContain('image/svg+xml')
    expect(picture.body).toContain('<svg')
    // The slashes are written as %2F, so the rest of the URL stays one path segment until it is
    // decoded.
    for (const url of [
      '/api/media/..%2Fdemo.ts',
      '/api/media/nothing.svg',
      '/api/media/%2E%2E%2F%2E%2E%2Fpackage.json',
    ]) {
      expect((await t().app.inject({ url })).statusCode).toBe(404)
    }
  })
})
