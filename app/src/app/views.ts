// Each route's view, loaded when its page first opens: "pages/a/b" is the file pages/a/b.vue, but
// for a route folder whose files live under a folder named for what they hold.
import { shallowRef, type Component, type ShallowRef } from 'vue'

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
  watchStyleErrors()
  const load = modules[`../${viewFile(route)}.vue`]
  if (!load) return Promise.reject(new Error(`no view for ${route}`))
  return load().then((m) => m.default)
}

/** A page's view as it loads: null until it came; `failed` once a load got no reply. */
export interface ViewLoad {
  view: ShallowRef<Component | null>
  failed: ShallowRef<boolean>
  /** Loads the view again after a failure (once the network is back); nothing while one is running. */
  retry(): void
}

export function createViewLoad(
  route: string,
  load: (route: string) => Promise<Component> = loadView,
): ViewLoad {
  const view = shallowRef<Component | null>(null)
  const failed = shallowRef(false)
  let running = false
  function attempt(before: Promise<void>) {
    running = true
    failed.value = false
    before
      .then(() => load(route))
      .then(
        (c) => (view.value = c),
        () => (failed.value = true),
      )
      .finally(() => (running = false))
  }
  attempt(Promise.resolve())
  return {
    view,
    failed,
    retry: () => {
      if (!running && failed.value) attempt(relinkFailedStyles())
    },
  }
}

// The loader asks for each stylesheet of a view once and never again, even when it failed: a
// stylesheet that got no reply is asked for anew before its view is, or the view shows unstyled.
const failedStyles = new Set<HTMLLinkElement>()
let watching = false

function watchStyleErrors() {
  if (watching || typeof document === 'undefined') return
  watching = true
  document.addEventListener(
    'error',
    (e) => {
      const link = e.target
      if (link instanceof HTMLLinkElement && link.rel === 'stylesheet') failedStyles.add(link)
    },
    true,
  )
}

function relinkFailedStyles(): Promise<void> {
  const links = [...failedStyles].filter((link) => link.isConnected)
  failedStyles.clear()
  return Promise.all(
    links.map(
      (old) =>
        new Promise<void>((resolve, reject) => {
          const link = old.cloneNode() as HTMLLinkElement
          link.addEventListener('load', () => resolve())
          link.addEventListener('error', () => reject(new Error(`no stylesheet ${old.href}`)))
          old.replaceWith(link)
        }),
    ),
  ).then(() => undefined)
}
