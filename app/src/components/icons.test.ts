/*
 * Reads the icon font's binary character map and compares it with the code points the app names,
 * so a name without a glyph fails here rather than showing an empty box on screen.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import { GLYPH } from './icons'

/** Code points of the font's Unicode BMP character map (cmap format 4). */
function fontCodePoints(font: Buffer): Set<number> {
  // The table directory starts at byte 12 with 16 bytes per entry: the tag comes first and the
  // table's offset 8 bytes in.
  const tables = font.readUInt16BE(4)
  let cmap = -1
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8)
  }
  const points = new Set<number>()
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4)
    if (font.readUInt16BE(sub) !== 4) continue
    // The field holds twice the segment count, hence the halving.
    const segments = font.readUInt16BE(sub + 6) / 2
    for (let s = 0; s < segments; s++) {
      const end = font.readUInt16BE(sub + 14 + s * 2)
      const start = font.readUInt16BE(sub + 16 + segments * 2 + s * 2)
      // The closing segment starting at 0xffff only ends the list and stands for no character.
      if (start === 0xffff) continue
      for (let c = start; c <= end; c++) points.add(c)
    }
  }
  return points
}

it('the icon font holds every glyph the app names, and the glyphs the screens need at fixed code points', () => {
  const font = readFileSync(join(import.meta.dirname, '../../public/static/iconfont.ttf'))
  const inFont = fontCodePoints(font)
  const named = Object.values(GLYPH).map((g) => g.codePointAt(0)!)
  expect(named.filter((c) => !inFont.has(c)).map((c) => c.toString(16))).toEqual([])
  expect(GLYPH).toMatchObject({
    settings: '\ue60c',
    notice: '\ue729',
    gear: '\ue64f',
    pages: '\ue581',
    paper: '\ue470',
  })
  // A set drops duplicates, so equal sizes mean no two names share a glyph.
  expect(new Set(named).size).toBe(named.length)
})
