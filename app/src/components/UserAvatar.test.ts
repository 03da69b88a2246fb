/*
 * Checks which picture the avatar shows: its own, or the default when the source is missing, empty
 * or fails to load.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import UserAvatar from './UserAvatar.vue'

describe('user avatar', () => {
  it.each([
    ['a picture of its own', '/pics/me.png', '/pics/me.png'],
    ['no avatar', undefined, '/static/avatar.png'],
    ['an empty avatar', '', '/static/avatar.png'],
  ])('shows %s', (_, src, shown) => {
    expect(mount(UserAvatar, { props: { src } }).find('img').attributes('src')).toBe(shown)
  })

  it('falls back to the default picture when its own fails to load, until it is given another', async () => {
    const w = mount(UserAvatar, { props: { src: '/pics/gone.png' } })
    // The DOM loads no real picture here, so the failure is simulated by firing the event. A new
    // source must clear the remembered failure.
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe('/static/avatar.png')
    await w.setProps({ src: '/pics/new.png' })
    expect(w.find('img').attributes('src')).toBe('/pics/new.png')
  })
})
