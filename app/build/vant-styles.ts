import { existsSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'

// Named imports from the library's root, as they stand in our modules and in compiled .vue files.
const VANT_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g

const kebab = (name: string): string => name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase()

/**
 * The component folder an export of the library belongs to: `RadioGroup` → "radio-group",
 * `showConfirmDialog` → "dialog", `allowMultipleToast` → "toast"; null for a type-only import.
 */
export function componentOf(specifier: string): string | null {
  const name =
    specifier
      .trim()
      .split(/\s+as\s+/)[0]
      ?.trim() ?? ''
  if (name === '' || name.startsWith('type ')) return null
  if (/^[A-Z]/.test(name)) return kebab(name)
  const noun = name
    .replace(/^(show|close|allowMultiple|reset|set)/, '')
    .replace(/DefaultOptions$/, '')
    .replace(/^(Loading|Success|Fail|Confirm)(?=[A-Z])/, '')
  return noun === '' ? null : kebab(noun)
}

/** The style modules a module's code needs for the library components it imports, in first-use order. */
export function styleImports(code: string, hasStyle: (component: string) => boolean): string[] {
  const components = new Set<string>()
  for (const match of code.matchAll(VANT_IMPORT)) {
    for (const specifier of (match[1] ?? '').split(',')) {
      const component = componentOf(specifier)
      if (component && hasStyle(component)) components.add(component)
    }
  }
  return [...components].map((c) => `vant/es/${c}/style/index`)
}

/**
 * Adds to every module that imports library components the stylesheets of just those components,
 * ahead of the module's own styles, so each page chunk carries the styles it uses and no more.
 */
export function vantStyles(): Plugin {
  const require = createRequire(import.meta.url)
  const vantRoot = dirname(require.resolve('vant/package.json'))
  const known = new Map<string, boolean>()
  const hasStyle = (component: string): boolean => {
    let found = known.get(component)
    if (found === undefined) {
      found = existsSync(join(vantRoot, 'es', component, 'style', 'index.mjs'))
      known.set(component, found)
    }
    return found
  }
  return {
    name: 'qc-vant-styles',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id)) return null
      const styles = styleImports(code, hasStyle)
      if (styles.length === 0) return null
      return { code: styles.map((s) => `import '${s}';\n`).join('') + code, map: null }
    },
  }
}

// The icon font arrives inside the icon stylesheet as a data URL, with a second copy on a remote host.
const EMBEDDED_FONT =
  /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\) format\("woff2"\)(,url\([^)]*\) format\("woff"\))?/

/**
 * Moves the library's icon font out of its stylesheet into a file of its own, fetched only when an
 * icon is drawn, and drops the remote copy: the first screen's CSS shrinks by the font's size.
 */
export function vantIconFont(): Plugin {
  return {
    name: 'qc-vant-icon-font',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id.split('?')[0] ?? '')) return null
      const match = EMBEDDED_FONT.exec(code)
      if (!match?.[1]) return null
      const ref = this.emitFile({
        type: 'asset',
        name: 'vant-icon.woff2',
        source: Buffer.from(match[1], 'base64'),
      })
      return { code: code.replace(match[0], `url(__VITE_ASSET__${ref}__) format("woff2")`), map: null }
    },
  }
}
