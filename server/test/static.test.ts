/*
 * Checks how the app serves files and replies: which encoding it picks for a client, which cache
 * headers it sends, and that the decoded body is the expected one. A folder standing in for the
 * built app is filled while the suite is collected and handed over as APP_DIST, so it exists
 * before a test asks for a file. Requests go in through inject, without a socket, and decoded
 * undoes the encoding named by the reply before bodies are compared. The fixture bank supplies the
 * larger service replies.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { brotliCompressSync, brotliDecompressSync, constants, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, describe, expect, it } from 'vitest'
import { acceptedEncoding, cacheControlFor, COMPRESS_THRESHOLD } from '../src/static.js'
import { appPerTest } from './setup/app.js'
import { loadFixture } from './questions-fixture.js'

/**
 * Goes by the reply's own content-encoding: a body that is not really in the named encoding makes
 * zlib throw, and without the header the bytes are read as they are.
 */
const decoded = (encoding: string | undefined, raw: Buffer): string =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString()

describe('compressed replies', () => {
  const dist = mkdtempSync(path.join(tmpdir(), 'qbank-dist-'))
  const script = `console.log(${JSON.stringify('题'.repeat(2000))})`
  const html = `<!doctype html><title>晴川备考</title>${'<p>首页</p>'.repeat(200)}`
  const css = '.van-cell { color: #323233; }\n'.repeat(100)
  const tiny = 'p { margin: 0 }'
  // the build writes these copies beside the files; distinct markers show which copy was sent
  const files: Record<string, Buffer | string> = {
    'index.html': html,
    'index.html.br': brotliCompressSync(html),
    'index.html.gz': gzipSync(html),
    'assets/index-3f9a1c.js': script,
    'assets/index-3f9a1c.js.br': brotliCompressSync(script),
    'assets/index-3f9a1c.js.gz': gzipSync(script),
    // no pre-compressed copies: compressed as they go out, when big enough
    'assets/page-77aa.css': css,
    'assets/tiny-1b2c.css': tiny,
  }
  for (const [name, body] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(dist, name)), { recursive: true })
    writeFileSync(path.join(dist, name), body)
  }
  afterAll(() => rmSync(dist, { recursive: true, force: true }))
  const t = appPerTest('sqlite', { env: { APP_DIST: dist } })

  // Each row gives URL, Accept-Encoding, expected encoding, body and cache policy. With equal
  // weights br wins wherever it stands in the list; br;q=0.5 loses to gzip at its default of 1.
  // The tiny stylesheet goes out plain although br is accepted.
  it.each([
    ['/assets/index-3f9a1c.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/assets/index-3f9a1c.js', '', undefined, script, 'public, max-age=31536000, immutable'],
    ['/', 'gzip, deflate, br', 'br', html, 'no-cache'],
    ['/index.html', 'gzip', 'gzip', html, 'no-cache'],
    ['/assets/page-77aa.css', 'gzip;q=0.8, br', 'br', css, 'public, max-age=31536000, immutable'],
    ['/assets/page-77aa.css', 'br;q=0.5, gzip', 'gzip', css, 'public, max-age=31536000, immutable'],
    ['/assets/page-77aa.css', 'identity', undefined, css, 'public, max-age=31536000, immutable'],
    ['/assets/tiny-1b2c.css', 'br', undefined, tiny, 'public, max-age=31536000, immutable'],
  ])('serves %s to a client taking "%s" as %s', async (url, accept, encoding, body, cache) => {
    const res = await t().app.inject({ url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(res.headers['cache-control']).toBe(cache)
    // Expected on the uncompressed replies too: a shared cache that kept a plain copy without Vary
    // could not tell that other clients should get a different one.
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
    // Guards the case itself: should the fixture shrink below the threshold, the encoding check
    // would no longer test compression. Length counts UTF-16 units, and the UTF-8 body never has
    // fewer bytes than that.
    expect(text.length).toBeGreaterThan(COMPRESS_THRESHOLD)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(JSON.parse(text)).toMatchObject({ code: 1 })
  })

  describe('a kept reply', () => {
    const post = (url: string, payload: string, accept: string) =>
      t().app.inject({
        method: 'POST',
        url,
        headers: { 'accept-encoding': accept, 'content-type': 'application/x-www-form-urlencoded' },
        payload,
      })
    // at the qualities a reply compressed once is worth, not the fastest ones used per request
    const once = {
      // Reference compressors for the byte comparison below, which holds only while the service
      // compresses kept replies with these same settings.
      br: (b: Buffer) => brotliCompressSync(b, { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }),
      gzip: (b: Buffer) => gzipSync(b, { level: 6 }),
    }

    it.each(['br', 'gzip'] as const)(
      'goes out as its one %s copy, the same bytes decoded, and a new copy after the bank changes',
      async (encoding) => {
        const bank = await loadFixture(t().db)
        // a tree long enough to be compressed: the fixture's chapters and 40 more
        const parent = bank.chapter('第一节 资金时间价值')
        await t()
          .db.insertInto('chapters')
          .values(
            Array.from({ length: 40 }, (_, i) => ({
              course_id: bank.course,
              parent_id: parent,
              level: 3,
              name: `知识点${i + 1}：资金的时间价值与等值计算`,
              position: 100 + i,
            })),
          )
          .execute()
        const ask = () => post('/api/question/study', `c_id=${bank.course}`, encoding)
        const plain = (await post('/api/question/study', `c_id=${bank.course}`, 'identity')).rawPayload
        expect(plain.length).toBeGreaterThan(COMPRESS_THRESHOLD)
        // The two requests run one after the other, so the second starts when the first reply is
        // complete; both must then match the reference copy byte for byte.
        const [first, second] = [await ask(), await ask()]
        for (const res of [first, second]) {
          expect(res.headers['content-encoding']).toBe(encoding)
          expect(decoded(encoding, res.rawPayload)).toBe(plain.toString())
          expect(res.rawPayload.equals(once[encoding](plain))).toBe(true)
        }
        // an edit through the console's own path makes a new tree: its copy is of the new bytes
        await t()
          .db.updateTable('chapters')
          .set({ name: '知识点一（改）' })
          .where('name', '=', '知识点1：资金的时间价值与等值计算')
          .execute()
        await t().app.replies.changes.version()
        const after = await ask()
        expect(decoded(encoding, after.rawPayload)).toContain('知识点一（改）')
        // Compared with a fresh uncompressed reply, since plain still holds the old chapter name.
        expect(decoded(encoding, after.rawPayload)).toBe(
          (await post('/api/question/study', `c_id=${bank.course}`, 'identity')).rawPayload.toString(),
        )
      },
    )
  })

  // null means no compression. In "br;q=0, *;q=0.5" the zero rules br out and the wildcard still
  // admits gzip; a bare * admits both, and br is preferred. Names and the q parameter match in
  // either letter case.
  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0.5', 'gzip'],
    ['GZIP; Q=0.3', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['identity', null],
    ['deflate', null],
    ['', null],
  ])('takes Accept-Encoding "%s" as %s', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding)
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

  // A .br or .gz suffix does not change the policy: the compressed script keeps the long life of a
  // hashed asset, while sw.js.gz stays no-cache, which lets a copy be stored but has it rechecked
  // before use. max-age counts seconds: 31536000 is 365 days, 604800 seven days.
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
