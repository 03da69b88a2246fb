/*
 * Checks the login gate and the stored course id on a test platform filled with chosen storage.
 * The platform's timers rest on setTimeout, so fake timers installed before each test let it step
 * through the gate's delay without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestPlatform } from '../../test/platform'
import { courseId, requireUser, storedUser } from './session'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('the login gate', () => {
  it.each([
    ['no record', {}],
    ['an empty record', { UserInfo: {} }],
    ['an empty text', { UserInfo: '' }],
  ])('with %s asks to log in, then switches to the "my" tab 1000 ms later', async (_, storage) => {
    const t = createTestPlatform({ storage })
    expect(requireUser(t.p)).toBeNull()
    expect(t.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      ['温馨提示', '您还没有登录，请先登录', false],
    ])
    // Stopping at 999 ms and then adding 1 pins the delay exactly.
    await vi.advanceTimersByTimeAsync(999)
    expect(t.navigation).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(t.navigation).toEqual(['switchTab /pages/my/index'])
  })

  it.each([
    ['still open', false],
    ['dismissed', true],
  ])('switches once whether the prompt is %s', async (_, dismiss) => {
    const t = createTestPlatform()
    requireUser(t.p)
    // Without an answer the prompt's promise stays pending, which must not hold up the switch.
    if (dismiss) t.lastModal()?.answer('confirm')
    await vi.advanceTimersByTimeAsync(1000)
    expect(t.modals[0]?.settled).toBe(dismiss)
    expect(t.navigation).toEqual(['switchTab /pages/my/index'])
    await vi.advanceTimersByTimeAsync(5000)
    expect([t.modals.length, t.navigation.length]).toEqual([1, 1])
  })

  it('lets a stored user through without a prompt or a move', async () => {
    const user = { id: 8, nickname: '考生', token: 'tok' }
    const t = createTestPlatform({ storage: { UserInfo: user } })
    // Storage hands back a parsed copy, so the records are equal but not the same object.
    expect(requireUser(t.p)).toEqual(user)
    expect(storedUser(t.p)).toEqual(user)
    await vi.advanceTimersByTimeAsync(5000)
    expect([t.modals, t.navigation]).toEqual([[], []])
  })
})

describe('the stored course', () => {
  it.each([
    [{}, ''],
    [{ getsubjectid: 4 }, 4],
    [{ getsubjectid: '4' }, '4'],
  ])('%j reads as %j', (storage, id) => {
    // toBe keeps 4 and "4" apart: the id comes back in the type it was stored in.
    expect(courseId(createTestPlatform({ storage }).p)).toBe(id)
  })
})
