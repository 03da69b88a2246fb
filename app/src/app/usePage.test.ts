import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { createTestPlatform } from '../../test/platform'
import type { Platform, Query } from '@/platform/types'
import { mountPage } from '../../test/mountPage'
import { usePage } from './usePage'

const mountModel = <M extends object>(use: () => M) => {
  let model: M | undefined
  const view = defineComponent({
    setup() {
      model = use()
      return () => h('div')
    },
  })
  const { hooks } = mountPage(view, createTestPlatform())
  return { model, hooks }
}

describe('usePage', () => {
  it('creates the model with the page platform and hands its hooks to the navigator', () => {
    const seen: string[] = []
    const factory = (p: Platform) => ({
      state: { width: p.system.windowWidth() },
      onLoad: (q: Query) => void seen.push(`load ${q.id}`),
      onShow: () => void seen.push('show'),
    })
    const { model, hooks } = mountModel(() => usePage(factory))
    expect(model?.state.width).toBe(375)
    hooks.onLoad?.({ id: '7' })
    hooks.onShow?.()
    expect(seen).toEqual(['load 7', 'show'])
  })

  it('takes a model without hooks as it stands', () => {
    const { model, hooks } = mountModel(() => usePage(() => ({ state: { phone: '' }, submit: () => 1 })))
    expect(model?.submit()).toBe(1)
    expect(hooks.onLoad).toBeUndefined()
  })
})

// Checked by the type check, never run: a hook with the wrong signature is refused.
export const refusedModels = () => [
  // @ts-expect-error onBackPress must answer whether the page consumed the key
  usePage(() => ({ onBackPress: () => 'yes' })),
  // @ts-expect-error onLoad takes the query, not a number
  usePage(() => ({ onLoad: (n: number) => n })),
]
