// Draws every picture and the icon font of the app from the SVG sources in scripts/assets.
// Run after changing a source: node scripts/make-assets.mjs
import { readFileSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Readable } from 'node:stream'
import { SVGIcons2SVGFontStream } from 'svgicons2svgfont'
import svg2ttf from 'svg2ttf'
import { Resvg } from '@resvg/resvg-js'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const assets = join(root, 'scripts/assets')
const publicDir = join(root, 'app/public')

// The app's stylesheet declares this family for "/static/iconfont.ttf".
const FONT_FAMILY = 'iconfont'
// Pictures load on a phone connection; a bigger one needs a simpler drawing.
const MAX_PICTURE_BYTES = 40 * 1024

/** Glyph sources are named "<code point in hex>-<name>.svg", e.g. "e60c-settings.svg". */
async function buildFont() {
  const dir = join(assets, 'glyphs')
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.svg'))
    .sort()
  const svgFont = await new Promise((resolve, reject) => {
    const chunks = []
    const stream = new SVGIcons2SVGFontStream({
      fontName: FONT_FAMILY,
      fontHeight: 1024,
      descent: 128,
      normalize: false,
      log: () => {},
    })
    stream.on('data', (c) => chunks.push(String(c)))
    stream.on('end', () => resolve(chunks.join('')))
    stream.on('error', reject)
    for (const file of files) {
      const [hex, name] = file.replace(/\.svg$/, '').split(/-(.*)/)
      const glyph = Readable.from([readFileSync(join(dir, file))])
      glyph.metadata = { name, unicode: [String.fromCodePoint(parseInt(hex, 16))] }
      stream.write(glyph)
    }
    stream.end()
  })
  const ttf = svg2ttf(svgFont, { familyname: FONT_FAMILY, ts: 0, version: '1.0' })
  writeFileSync(join(publicDir, 'static/iconfont.ttf'), Buffer.from(ttf.buffer))
  return files.length
}

/** Every "pictures/<path>.svg" becomes "<path>.png" under static/, app icons under icons/. */
function buildPictures() {
  const dir = join(assets, 'pictures')
  const made = []
  for (const file of readdirSync(dir, { recursive: true })) {
    if (!file.endsWith('.svg')) continue
    const target = file.startsWith('icons/') ? file : join('static', file)
    const out = join(publicDir, target.replace(/\.svg$/, '.png'))
    // No text in the pictures, so no fonts are needed and the output does not depend on the machine.
    const png = new Resvg(readFileSync(join(dir, file)), { font: { loadSystemFonts: false } })
      .render()
      .asPng()
    if (png.length > MAX_PICTURE_BYTES)
      throw new Error(`${file} draws to ${png.length} bytes, over the limit`)
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, png)
    made.push(`${target.replace(/\.svg$/, '.png')} ${(png.length / 1024).toFixed(1)} KB`)
  }
  return made.sort()
}

mkdirSync(join(publicDir, 'static'), { recursive: true })
const glyphs = await buildFont()
console.log(`static/iconfont.ttf: ${glyphs} glyphs`)
for (const line of buildPictures()) console.log(line)
