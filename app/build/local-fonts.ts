import type { Plugin } from 'postcss'

// A font source on another host (a component library's icon-font fallback) would be refused by the
// service's Content-Security-Policy and cannot be reached offline: the inlined source stays.
const OUTSIDE_SOURCE = /,\s*url\(\s*(['"]?)(?:https?:)?\/\/[^)]*\)(\s*format\([^)]*\))?/g

export const withoutOutsideSources = (src: string): string => src.replace(OUTSIDE_SOURCE, '')

export const localFontsOnly = (): Plugin => ({
  postcssPlugin: 'local-fonts-only',
  AtRule: {
    'font-face': (rule) => {
      rule.walkDecls('src', (decl) => {
        decl.value = withoutOutsideSources(decl.value)
      })
    },
  },
})
