import { describe, expect, it } from 'vitest'
import { appPerTest, databases } from './setup/app.js'

describe.each(databases())('service edge on %s', (dialect) => {
  const t = appPerTest(dialect)

  it.each([
    ['an unknown endpoint', 'question/nothing', '接口不存在'],
    ['a retired endpoint', 'question/today_data', '该功能已停用'],
    ['a retired account endpoint', 'login_sms_app/dologin', '该功能已停用'],
  ])('%s is refused in the envelope', async (_, apiPath, msg) => {
    expect(await t().post(apiPath)).toEqual({ code: 0, msg, data: null })
  })

  it('creates every table of the schema', async () => {
    const tables = (await t().db.introspection.getTables()).map((x) => x.name).sort()
    expect(tables).toEqual(
      expect.arrayContaining([
        'chapters',
        'courses',
        'fault_reports',
        'favourites',
        'login_failures',
        'paper_questions',
        'papers',
        'progress',
        'questions',
        'records',
        'sessions',
        'sms_codes',
        'users',
        'wrong_questions',
      ]),
    )
  })
})
