/*
 * Drives the exam section's model against a test platform: a case serves replies by path, calls
 * load, save or clear, then reads the recorded requests, toasts, navigation and state. A
 * successful save makes two requests, the date and then a fresh forecast, so such a case serves
 * both paths. The wording helpers are pure and are checked by table.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, NETWORK_DOWN } from '../../../test/platform'
import { examForecastModel, expectedText, leverText, passText } from './examForecast'

/**
 * Both ids are numbers here but are expected as the strings '3' and '5' in the request fields.
 */
const STORAGE = { UserInfo: { id: 5, token: 't' }, getsubjectid: 3 }
const FORECAST = {
  exam: { date: '2027-01-16', days: 12 },
  pass_mark: 60,
  forecast: { expected: 0.6349, pass: 0.5649, lever: { id: 31, name: '第二章 工程财务', gain: 0.0412 } },
}

/**
 * Hands back the model before any load, so each case decides when the first request goes out.
 */
function open() {
  const t = createTestPlatform({ storage: STORAGE })
  const model = examForecastModel(t.p, () => 5)
  return { t, model }
}

describe('the exam section of the report', () => {
  it('loads the forecast quietly and offers the chapter that moves it most', async () => {
    const { t, model } = open()
    t.serve('question/forecast', { code: 1, data: FORECAST })
    await model.load()
    expect(t.requestsTo('question/forecast')[0]?.fields).toEqual({ c_id: '3', user_id: '5' })
    expect(t.loadingText).toBeNull()
    expect(model.state).toMatchObject({
      status: 'done',
      exam: FORECAST.exam,
      passMark: 60,
      draft: '2027-01-16',
    })
    model.openLever()
    expect(t.navigation).toEqual(['push /pages/study/weak?id=31'])
  })

  // The rows pin the rounding: 99.5 goes up to 100, 4.12 down to 4, and 0.4 rounds to 0, which
  // reads as "+1 以内" instead of "+0".
  it.each([
    [passText(0.5649), '通过概率约 56%'],
    [passText(0.995), '通过概率约 100%'],
    [expectedText(0.6349, 60), '预计得分 63 分 · 及格线 60 分'],
    [leverText('第二章', 0.0412), '第二章 提分最多（约 +4 分）'],
    [leverText('第二章', 0.004), '第二章 提分最多（约 +1 以内 分）'],
  ])('reads %s', (shown, expected) => expect(shown).toBe(expected))

  it('saves the date, then shows the forecast for it', async () => {
    const { t, model } = open()
    t.serve('question/forecast', { code: 1, data: { exam: null, pass_mark: 60, forecast: null } })
    await model.load()
    expect(model.state.forecast).toBeNull()
    t.serve('question/examDate', { code: 1, msg: '已设置考试日期', data: FORECAST.exam })
    t.serve('question/forecast', { code: 1, data: FORECAST })
    // `saveDate` trims the draft, so the request below carries the date without its spaces.
    model.state.draft = ' 2027-01-16 '
    await model.saveDate()
    expect(t.requestsTo('question/examDate')[0]?.fields).toEqual({
      user_id: '5',
      c_id: '3',
      date: '2027-01-16',
    })
    expect(t.toasts.at(-1)).toEqual({ title: '已设置考试日期', icon: 'success' })
    expect(model.state.forecast?.pass).toBe(0.5649)
    expect(model.state.saving).toBe(false)
  })

  it('shows the refusal and keeps what it had', async () => {
    const { t, model } = open()
    t.serve('question/forecast', { code: 1, data: FORECAST })
    await model.load()
    t.serve('question/examDate', { code: 0, msg: '考试日期不能早于今天', data: null })
    model.state.draft = '2026-01-01'
    await model.saveDate()
    expect(t.toasts.at(-1)).toEqual({ title: '考试日期不能早于今天', icon: 'none' })
    // Still the one request of the first load: a refused save returns before it reloads.
    expect(t.requestsTo('question/forecast')).toHaveLength(1)
    expect(model.state.exam).toEqual(FORECAST.exam)
  })

  it('clears the date with an empty field', async () => {
    const { t, model } = open()
    t.serve('question/examDate', { code: 1, msg: '已清除考试日期', data: null })
    t.serve('question/forecast', { code: 1, data: { exam: null, pass_mark: 60, forecast: null } })
    // No load comes first: the reload inside `clearDate` is what brings the status to 'done'.
    await model.clearDate()
    expect(t.requestsTo('question/examDate')[0]?.fields.date).toBe('')
    expect(model.state).toMatchObject({ status: 'done', exam: null, draft: '' })
  })

  it.each([
    ['a lost connection', NETWORK_DOWN],
    ['a refusal', { code: 0, msg: '课程不存在', data: null }],
  ])('says it could not load after %s', async (_, reply) => {
    const { t, model } = open()
    t.serve('question/forecast', reply)
    await model.load()
    expect(model.state.status).toBe('failed')
  })
})
