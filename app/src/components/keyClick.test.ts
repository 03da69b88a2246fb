/*
 * Mounts a box that counts its clicks and sends it keydown events, so the count tells whether the
 * directive turned a key into a tap.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, ref } from 'vue'
import { vKeyClick } from './keyClick'

const Box = defineComponent({
  directives: { keyClick: vKeyClick },
  setup: () => ({ taps: ref(0) }),
  template: `<div v-key-click role="button" tabindex="0" class="box" @click="taps++"><input class="inner" /></div>`,
})

describe('v-key-click', () => {
  it.each([
    ['Enter', {}, 1],
    [' ', {}, 1],
    ['a', {}, 0],
    ['Enter', { ctrlKey: true }, 0],
  ])('key %j with %j taps %i times', async (key, mods, taps) => {
    const w = mount(Box)
    await w.find('.box').trigger('keydown', { key, ...mods })
    expect(w.vm.taps).toBe(taps)
  })

  it('leaves keys typed inside a field of the box alone', async () => {
    const w = mount(Box)
    // The event bubbles up to the box's listener, but its target is the input, so a space typed
    // there must not count as a tap.
    await w.find('.inner').trigger('keydown', { key: ' ' })
    expect(w.vm.taps).toBe(0)
  })
})
