/*
 * Exercises `call` against a replaced global fetch: each test stores a session, fixes the envelope
 * the service answers with, then looks at the request sent and at what became of the session.
 * `session` and `onSignedOut` are shared module state. The hook after each test puts back fetch
 * and the handler but not the session, so a test starts with its own `keepSession`.
 */
import { adminApi, SIGNED_OUT, type Envelope } from '@qc/contract'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { call, keepSession, onSignedOut, session } from './api'

// the service is the boundary here: fetch answers with the envelope the test gives
function serviceSays(reply: Envelope) {
  // The Response is built inside the mock because a body can be read once; a second call gets a
  // fresh one.
  const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response(JSON.stringify(reply)))
  vi.stubGlobal('fetch', fetch)
  return fetch
}

describe('the console client', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    onSignedOut.handler = () => {}
  })

  it('posts the body as JSON to the endpoint of the contract, with the session token', async () => {
    keepSession('tok-1', { id: 1, name: 'editor1', role: 'editor' })
    const fetch = serviceSays({ code: 1, msg: '操作成功', data: { total: 0, rows: [] } })
    const reply = await call(adminApi.bank.questions, { course_id: 3, page: 2 })
    expect(reply.data).toEqual({ total: 0, rows: [] })
    const [url, init] = fetch.mock.calls[0]!
    expect(url).toBe('/api/admin/questions/list')
    expect(init.body).toBe('{"course_id":3,"page":2}')
    expect(new Headers(init.headers).get('authorization')).toBe('Bearer tok-1')
  })

  it.each([
    ['signed out (by the code, whatever the words)', { code: SIGNED_OUT, msg: '会话已结束' }, true],
    ['refused with the old words but code 0', { code: 0, msg: '登录已失效，请重新登录' }, false],
    ['refused for a missing right', { code: 0, msg: '没有权限执行此操作' }, false],
  ] as const)('%s: the session is dropped only for the signed-out code', async (_, refusal, dropped) => {
    keepSession('tok-2', { id: 2, name: 'admin1', role: 'admin' })
    const told = vi.fn()
    onSignedOut.handler = told
    serviceSays({ ...refusal, data: null })
    const reply = await call(adminApi.session.me)
    expect(reply.msg).toBe(refusal.msg)
    // Token and handler are checked together: a signed-out reply clears the token and calls the
    // handler once, a code 0 refusal does neither.
    expect([session.token === '', told.mock.calls.length]).toEqual(dropped ? [true, 1] : [false, 0])
  })
})
