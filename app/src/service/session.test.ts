import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '@/platform/test'
import { requireUser, storedUser } from './session'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const PROMPT = {
  title: '温馨提示',
  content: '您还没有登录，请先登录',
  showCancel: false,
  confirmText: '确定',
}

describe('the login gate', () => {
  it('lets a stored user through untouched, with no prompt and no way out', async () => {
    const t = createTestPlatform({ storage: { UserInfo: { id: 5, token: 't' } } })
    expect(requireUser(t.p)).toEqual({ id: 5, token: 't' })
    await vi.advanceTimersByTimeAsync(5000)
    expect([t.modals, t.navigation]).toEqual([[], []])
  })

  it.each([
    ['no record', {}],
    ['an empty text', { UserInfo: '' }],
    ['an empty record', { UserInfo: {} }],
  ])(
    'with %s prompts once and opens "my" 1000 ms later, whether or not the prompt was dismissed',
    async (_, storage) => {
      for (const dismiss of [false, true]) {
        const t = createTestPlatform({ storage })
        expect([requireUser(t.p), storedUser(t.p)]).toEqual([null, null])
        expect(t.modals).toEqual([expect.objectContaining(PROMPT)])
        if (dismiss) t.lastModal()?.answer('confirm')
        await vi.advanceTimersByTimeAsync(999)
        expect(t.navigation).toEqual([])
        await vi.advanceTimersByTimeAsync(1)
        expect(t.navigation).toEqual(['switchTab /pages/my/index'])
        await vi.advanceTimersByTimeAsync(5000)
        expect([t.modals.length, t.navigation.length]).toEqual([1, 1])
      }
    },
  )
})
