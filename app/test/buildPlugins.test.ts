import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { MIN_BYTES, precompress } from '../build/compress-plugin'
import { componentOf, styleImports } from '../build/vant-styles'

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
    const code = [
      "import { Swipe, SwipeItem, type SwipeInstance } from 'vant'",
      'import { showToast, showLoadingToast, Lazyload } from "vant"',
      "import { Swipe as Again } from 'vant'",
      "import { ref } from 'vue'",
    ].join('\n')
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
      const big = 'console.log("题干")\n'.repeat(200)
      writeFileSync(join(dir, 'app.js'), big)
      writeFileSync(join(dir, 'tiny.css'), 'a{}'.padEnd(MIN_BYTES - 1))
      writeFileSync(join(dir, 'picture.png'), Buffer.alloc(4096, 1))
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
