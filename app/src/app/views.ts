// Each route's view, loaded when its page first opens: "pages/a/b" is the file pages/a/b.vue, but
// for a route folder whose files live under a folder named for what they hold.
import type { Component } from 'vue'

const modules = import.meta.glob<{ default: Component }>('../pages/**/*.vue')

/** Route folder → source folder. The mock test's links keep "pages/test"; a folder of that name reads as tests. */
const SOURCE_FOLDERS: Readonly<Record<string, string>> = { 'pages/test': 'pages/mock' }

const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'))

/** The source file of a route's view, relative to src/ and without ".vue". */
export function viewFile(route: string): string {
  const source = SOURCE_FOLDERS[folderOf(route)]
  return source ? `${source}${route.slice(folderOf(route).length)}` : route
}

/** The route whose view a source file is; the inverse of `viewFile`. */
export function routeOfView(file: string): string {
  const entry = Object.entries(SOURCE_FOLDERS).find(([, source]) => source === folderOf(file))
  return entry ? `${entry[0]}${file.slice(folderOf(file).length)}` : file
}

export function loadView(route: string): Promise<Component> {
  const load = modules[`../${viewFile(route)}.vue`]
  if (!load) return Promise.reject(new Error(`no view for ${route}`))
  return load().then((m) => m.default)
}
