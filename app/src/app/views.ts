// Each route's view, loaded when its page first opens: "pages/a/b" is the file pages/a/b.vue.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

export function loadView(route: string): Promise<Component> {
  const load = modules[`../${route}.vue`]
  if (!load) return Promise.reject(new Error(`no view for ${route}`))
  return load().then((m) => m.default)
}
