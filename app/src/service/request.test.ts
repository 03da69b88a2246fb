/*
 * Runs the request layer against an in-memory test platform: a test scripts a reply for a path,
 * sends through `post` or `postQuietly`, then compares the result with what the platform recorded
 * of requests, toasts and loading calls. Every sending test builds its own platform, so neither
 * recordings nor the last failure, which is kept per platform handle, carry over. The endpoint and
 * encoding checks need no platform and compare plain values.
 */
import { describe, expect, it } from 'vitest'
import { createTestPlatform, flush, NETWORK_DOWN } from '../../test/platform'
import { api, buildEndpointTable } from './endpoints'
import { encodeForm, isOk, lastFailure, post, postQuietly } from './request'

describe('endpoint table', () => {
  it.each([
    ['question', 'getClassList', '/api/question/getClassList'],
    ['question', 'SearchDetail', '/api/question/searchDetail'],
    ['question', 'error', '/api/question/error_detail'],
    ['login_sms_app', 'logout', '/api/login_sms_app/logout'],
    ['login_sms_app', 'onregister', '/api/login_sms_app/onregister'],
  ])('%s.%s is %s', (group, key, url) => {
    // The cast lets a row look the table up by plain strings; a missing group or key gives
    // undefined and fails the comparison instead of throwing.
    expect((api as unknown as Record<string, Record<string, string>>)[group]?.[key]).toBe(url)
  })

  it('appends paths to the configured base without a separator', () => {
    // The base brings its own trailing slash, so "question/favor" follows it directly.
    expect(buildEndpointTable('https://qb.example.test/api/').question.favor).toBe(
      'https://qb.example.test/api/question/favor',
    )
  })

  it('has no keys beyond the endpoints the app calls', () => {
    // Compared as a list, so the order of the groups counts too.
    expect(Object.keys(api)).toEqual(['question', 'login_sms_app'])
    expect(Object.keys(api.question)).not.toContain('today_data')
  })
})

describe('request layer', () => {
  it('sends fields form-encoded in insertion order with the form content type', async () => {
    const t = createTestPlatform()
    t.serve('question/report', { code: 1, msg: 'ok' })
    // A user_id of 0 must still go out although it is falsy, and the "&" and "=" inside c_id must
    // be escaped, or the body would decode into an extra pair.
    await post(t.p, api.question.report, { q_id: 7, user_id: 0, error: '题目不完整', c_id: 'a&b=c' })
    const [r] = t.requests
    expect(r?.method).toBe('POST')
    expect(r?.headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    expect(r?.entries).toEqual([
      ['q_id', '7'],
      ['user_id', '0'],
      ['error', '题目不完整'],
      ['c_id', 'a&b=c'],
    ])
  })

  it('encodes a value given in slices a slice at a time, the join being the whole body', () => {
    const whole = { user_id: 5, questions: '[{"id":1,"userAnswer":"对 错"},{"id":2}]', level: 3 }
    // Three slices give three pieces: "user_id=5&questions=" opens the first, and "&level=3" joins
    // the end of the last, because plain fields extend the current piece and only a further slice
    // starts a new one.
    const sliced = { ...whole, questions: ['[{"id":1,"userAnswer":"对 错"}', ',{"id":2}', ']'] }
    const body = encodeForm(sliced)
    expect(Array.isArray(body) && body.length).toBe(3)
    expect((body as string[]).join('')).toBe(encodeForm(whole))
    expect(encodeForm({ questions: ['[', ']'] })).toEqual(['questions=%5B', '%5D'])
  })

  it('sends an empty body for a call without fields', () => {
    expect(encodeForm()).toBe('')
    expect(encodeForm({})).toBe('')
  })

  it('hands back a refusal (code 0) as a reply and shows nothing of its own', async () => {
    const t = createTestPlatform()
    t.serve('question/study', { code: 0, msg: '没有', data: null })
    const r = await post(t.p, api.question.study)
    expect(r).toEqual({ code: 0, msg: '没有', data: null })
    expect(isOk(r)).toBe(false)
    expect(t.toasts).toEqual([])
    expect(t.loading).toEqual(['show:加载中...', 'hide'])
  })

  it.each([
    ['an HTML page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['bare text', 'upstream timed out'],
    ['a JSON list', [1, 2]],
    ['an empty body', ''],
  ])('turns a 200 reply with %s into a refusal with a fixed message', async (_, body) => {
    const t = createTestPlatform()
    // A script cannot be a bare string, so a function returns the body, which the fake service
    // then sends as the data of a 200 reply.
    t.serve('question/study', () => body)
    const r = await post(t.p, api.question.study)
    expect(r).toEqual({ code: 0, msg: '服务返回了无法识别的数据', data: null })
    expect(isOk(r)).toBe(false)
  })

  it.each([
    [
      'a status with the transport text',
      { status: 500, errMsg: 'Internal Server Error' },
      'Internal Server Error',
    ],
    ['a status without text', { status: 502 }, '请求失败（HTTP 502）'],
    ['no reply at all', NETWORK_DOWN, '网络连接失败，请检查网络后重试'],
  ])('fails the call on %s: hides the indicator and toasts', async (_, script, text) => {
    const t = createTestPlatform()
    // An object with a numeric status is taken as the whole reply, while NETWORK_DOWN is
    // recognised by identity and makes the call reject.
    t.serve('question/study', script)
    const r = await post(t.p, api.question.study)
    expect(r).toBeNull()
    expect(t.loading).toEqual(['show:加载中...', 'hide'])
    expect(t.toasts).toEqual([{ title: text, icon: 'none' }])
  })

  it('lets the first of two overlapping replies hide the single indicator', async () => {
    const t = createTestPlatform()
    // Keeps the first call pending, so that the second one starts and ends within it.
    t.hold('question/version')
    t.serve('question/getClassList', { code: 1, data: { subjects: [] } })
    void post(t.p, api.question.version)
    await post(t.p, api.question.getClassList)
    // The indicator is one text, not a count: the second call's hide clears it while the first
    // still waits.
    expect(t.loadingText).toBeNull()
    expect(t.loading).toEqual(['show:加载中...', 'show:加载中...', 'hide'])
    t.release({ code: 1, data: '1.3.5' })
    // The release only resolves the reply; `post` carries on in promise callbacks, which need this
    // flush to run.
    await flush()
    expect(t.loading.at(-1)).toBe('hide')
  })

  it('sends the stored session token as a bearer header', async () => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 3, token: 'tok' } } })
    await post(t.p, api.question.favor_detail, { c_id: 1, user_id: 3 })
    expect(t.requests[0]?.headers.Authorization).toBe('Bearer tok')
  })

  it('accepts the text "1" as success', () => {
    expect(isOk({ code: '1' })).toBe(true)
    expect(isOk({ code: 1 })).toBe(true)
    expect(isOk({ code: 0 })).toBe(false)
    // A failed call resolves null, so callers can pass any result to `isOk` without checking it
    // first.
    expect(isOk(null)).toBe(false)
  })
})

describe('quiet requests', () => {
  it.each([
    ['no reply', NETWORK_DOWN],
    ['an HTTP error', { status: 500, data: 'oops' }],
  ])(
    'after %s resolve null, tell nothing and leave the screen’s last failure as it was',
    async (_, failure) => {
      const t = createTestPlatform()
      // A normal request fails first to set 'network'. If quiet requests touched that record, the
      // HTTP 500 would turn it into 'status' and the good reply from "c" would clear it to null.
      t.serve('a', NETWORK_DOWN)
      await post(t.p, '/api/a')
      expect(lastFailure(t.p)).toBe('network')
      t.serve('b', failure)
      t.serve('c', { code: 1, msg: '', data: null })
      const toasts = t.toasts.length
      expect(await postQuietly(t.p, '/api/b', { x: 1 })).toBeNull()
      expect(await postQuietly(t.p, '/api/c')).toEqual({ code: 1, msg: '', data: null })
      expect(t.toasts).toHaveLength(toasts)
      // This one pair belongs to the first, normal request; the quiet ones add nothing.
      expect(t.loading).toEqual(['show:加载中...', 'hide'])
      expect(lastFailure(t.p)).toBe('network')
    },
  )
})
