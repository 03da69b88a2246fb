/*
 * Checks three build helpers: one derives style paths from library imports, one writes compressed
 * copies beside build files, and one turns pixel text sizes into rem. The style and text checks
 * compare returned strings, while the compression check works on real files in a temporary folder
 * and unpacks the copies to compare them with the source.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { MIN_BYTES, precompress } from '../build/compress-plugin'
import { componentOf, styleImports } from '../build/vant-styles'
import { textInRem, textSizesInRem } from '../build/text-scale'
import postcss from 'postcss'

describe('per-component library styles', () => {
  it.each([
    ['Button', 'button'],
    ['RadioGroup', 'radio-group'],
    ['CountDown', 'count-down'],
    ['Swipe as Banner', 'swipe'],
    ['showToast', 'toast'],
    ['showLoadingToast', 'toast'],
    ['allowMultipleToast', 'toast'],
    ['showConfirmDialog', 'dialog'],
    ['closeDialog', 'dialog'],
    ['type SwipeInstance', null],
  ])('%s belongs to %s', (specifier, component) => {
    expect(componentOf(specifier)).toBe(component)
  })

  it('collects the styles of every library import once, leaving out types and style-less exports', () => {
    // The sample mixes both quote styles, a repeated import under an alias, a type and another
    // package. Its two toast functions share one style, so three paths remain, in order of first
    // appearance.
    const code = [
      "import { Swipe, SwipeItem, type SwipeInstance } from 'vant'",
      'import { showToast, showLoadingToast, Lazyload } from "vant"',
      "import { Swipe as Again } from 'vant'",
      "import { ref } from 'vue'",
    ].join('\n')
    // Stands in for the lookup of which components have a style; Lazyload is dropped because the
    // set lacks it.
    const known = new Set(['swipe', 'swipe-item', 'toast'])
    expect(styleImports(code, (c) => known.has(c))).toEqual([
      'vant/es/swipe/style/index',
      'vant/es/swipe-item/style/index',
      'vant/es/toast/style/index',
    ])
  })
})

describe('pre-compressed build files', () => {
  it('writes brotli and gzip copies of large text files only', () => {
    const dir = mkdtempSync(join(tmpdir(), 'qc-precompress-'))
    try {
      // Each line takes 22 bytes in UTF-8, so the file has 4400; the Chinese text also shows that
      // multi-byte characters survive the round trip.
      const big = 'console.log("题干")\n'.repeat(200)
      writeFileSync(join(dir, 'app.js'), big)
      // Padded with spaces to one byte under the threshold, the largest size that must still be
      // skipped.
      writeFileSync(join(dir, 'tiny.css'), 'a{}'.padEnd(MIN_BYTES - 1))
      writeFileSync(join(dir, 'picture.png'), Buffer.alloc(4096, 1))
      // The result counts source files, not copies: one file here, although it gains two copies.
      expect(precompress(dir)).toBe(1)
      expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(big)
      expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(big)
      for (const skipped of ['tiny.css.br', 'tiny.css.gz', 'picture.png.br', 'picture.png.gz'])
        expect(existsSync(join(dir, skipped))).toBe(false)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('text sizes follow the reader’s text size', () => {
  // One rem is 16px, so 14px gives 14 / 16 = 0.875rem. Unitless values and variable references
  // pass through unchanged.
  it.each([
    ['14px', '0.875rem'],
    ['13px', '0.8125rem'],
    ['1.5', '1.5'],
    ['calc(20px + 2px)', 'calc(1.25rem + 0.125rem)'],
    ['var(--van-font-size-md)', 'var(--van-font-size-md)'],
  ])('%s becomes %s', (value, rem) => {
    expect(textInRem(value)).toBe(rem)
  })

  it('changes text sizes only, the library’s size variables included, and leaves boxes in px', async () => {
    const css = [
      '.a{font-size:12px;line-height:18px;height:44px;padding:8px}',
      ':root{--van-font-size-md:14px;--van-cell-line-height:24px;--van-padding-md:16px}',
    ].join('')
    const { css: out } = await postcss([textSizesInRem()]).process(css, { from: undefined })
    expect(out).toBe(
      [
        '.a{font-size:0.75rem;line-height:1.125rem;height:44px;padding:8px}',
        ':root{--van-font-size-md:0.875rem;--van-cell-line-height:1.5rem;--van-padding-md:16px}',
      ].join(''),
    )
  })
})
