// Mounts a page view the way the navigator does, with the test platform as its platform handle,
// and gives the test the hooks the page model registered.
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { PAGE_HOST } from '../src/app/usePage'
import type { PageHooks } from '../src/platform/types'
import type { TestPlatform } from './platform'

export function mountPage(component: Component, t: TestPlatform) {
  const hooks: PageHooks = {}
  const wrapper = mount(component, {
    attachTo: document.body,
    global: {
      provide: { [PAGE_HOST as symbol]: { platform: t.p, bind: (h: PageHooks) => Object.assign(hooks, h) } },
    },
  })
  return { wrapper, hooks }
}
