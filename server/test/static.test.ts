/*
 * Requests built files and service replies through an in-process app and checks the encoding
 * chosen, the cache headers and the decoded body. One dist folder, holding a page and a script
 * with their br and gzip copies, is shared by every test, while the app and its SQLite database
 * are new each time. The last table calls the cache rule directly with file names and needs no
 * request.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { cacheControlFor, COMPRESS_THRESHOLD } from '../src/static.js'
import { appPerTest } from './setup/app.js'
import { loadFixture } from './questions-fixture.js'

/**
 * Injected replies arrive as raw bytes, so the test undoes the encoding itself; undefined means
 * the bytes are already the text.
 */
const decoded = (encoding: string | undefined, raw: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()

describe('compressed replies', () => {
  // Runs while tests are collected, so the folder is filled before the first beforeEach builds an
  // app on it; afterAll removes it once the last app has closed.
  const dist = mkdtempSync(path.join(tmpdir(), 'qbank-dist-'))
  const script = `console.log(${JSON.stringify('题'.repeat(2000))})`
  const html = `<!doctype html><title>晴川备考</title>${'<p>首页</p>'.repeat(200)}`
  // the build writes these copies beside the files; distinct markers show which copy was sent
  const files: Record<string, Buffer | string> = {
    'index.html': html,
    'index.html.br': brotliCompressSync(html),
    'index.html.gz': gzipSync(html),
    'assets/index-3f9a1c.js': script,
    'assets/index-3f9a1c.js.br': brotliCompressSync(script),
    'assets/index-3f9a1c.js.gz': gzipSync(script),
  }
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
    writeFileSync(path.join(dist, name), body)
  }
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const t = appPerTest('sqlite', { env: { APP_DIST: dist } })

  // br wins even when the client names it last, and an empty header gets the plain file. The
  // script, with a hash in its name, may be kept for a year (31536000 s); the page must be
  // revalidated on each use.
  it.each([
    ['/assets/index-3f9a1c.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', html, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', html, 'no-cache'],
  ])('serves %s to a client taking "%s" as %s', async (url, accept, encoding, body, cache) => {
    const res = await t().app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    // Needed on the plain reply too: otherwise a shared cache could hand one client's encoding to
    // a client that can't read it.
    expect(String(res.headers.vary ?? '').toLowerCase()).toContain('accept-encoding')
    expect(decoded(encoding, res.rawPayload)).toBe(body)
  })

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('compresses a large service reply for "%s"', async (accept, encoding) => {
    const bank = await loadFixture(t().db)
    const res = await t().app.inject({
      method: 'POST',
      url: '/api/question/get_study_practice',
      headers: { 'accept-encoding': accept, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `c_id=${bank.course}`,
    })
    const text = decoded(encoding, res.rawPayload)
    // Guards the fixture: a reply under the threshold would prove nothing. Length counts UTF-16
    // units, never more than the UTF-8 bytes.
    expect(text.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(text)).toMatchObject({ code: 1 })
  })

  it('sends a small reply as it is', async () => {
    const res = await t().app.inject({
      method: 'POST',
      url: '/api/question/none',
      headers: { 'accept-encoding': 'br, gzip' },
    })
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  // A .br or .gz copy follows the file it was made from. 604800 s is seven days, 3600 s one hour.
  it.each([
    ['assets/index-3f9a1c.js.br', 'public, max-age=31536000, immutable'],
    ['sw.js.gz', 'no-cache'],
    ['config.json', 'no-cache'],
    ['static/img/banner.png', 'public, max-age=604800, must-revalidate'],
    ['icons/icon-192.png', 'public, max-age=3600'],
  ])('caches %s as %s', (file, cache) => {
    expect(cacheControlFor(file)).toBe(cache)
  })
})
