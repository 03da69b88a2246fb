import { existsSync } from 'node:fs'
import path from 'node:path'
import { pipeline, Readable } from 'node:stream'
import { promisify } from 'node:util'
import { brotliCompress, constants, createBrotliCompress, createGzip, gzip } from 'node:zlib'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { keptCopy, type Encoding } from './http/keptCompression.js'

// Files whose name stays the same across releases: the browser must ask again every time.
const ALWAYS_FRESH = new Set(['index.html', 'config.json', 'sw.js', 'manifest.webmanifest', 'manifest.json'])
// Hashed build output: a new release has new names.
const FOREVER = 'public, max-age=31536000, immutable'
// Pictures keep their names across releases: kept a week, then checked against their ETag.
const PICTURES = 'public, max-age=604800, must-revalidate'
const OTHER = 'public, max-age=3600'
/** Replies smaller than this go out as they are: compressing them saves less than it costs. */
export const COMPRESS_THRESHOLD = 1024

export function cacheControlFor(rel: string): string {
  const name = rel.replace(/\.(br|gz)$/, '')
  if (name.startsWith('assets/')) return FOREVER
  if (ALWAYS_FRESH.has(name)) return 'no-cache'
  if (name.startsWith('static/')) return PICTURES
  return OTHER
}

// Replies are made per request: the fastest levels. On a 10,000-question chapter (8 MB) brotli
// at 1 takes a seventh of the time of 4 for a reply an eighth larger; gzip at 1 a fifth of 6.
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } }
const GZIP = { level: 1 }
// A kept reply is compressed once for every client that takes it: a smaller copy is worth the time.
const BROTLI_KEPT = { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } }
const GZIP_KEPT = { level: 6 }
const brotliOnce = promisify(brotliCompress)
const gzipOnce = promisify(gzip)

/**
 * The encoding to send for an Accept-Encoding header: the one of highest weight, brotli on a tie;
 * "*" stands for those not named, "x-gzip" for gzip. Null when neither is taken.
 */
export function acceptedEncoding(header: string): Encoding | null {
  const weight = { br: -1, gzip: -1 }
  let rest = -1
  for (const part of header.toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim())
    const q = params.find((p) => p.startsWith('q='))
    const w = q === undefined ? 1 : Number(q.slice(2))
    if (!(w >= 0 && w <= 1)) continue
    if (name === 'br') weight.br = w
    else if (name === 'gzip' || name === 'x-gzip') weight.gzip = Math.max(weight.gzip, w)
    else if (name === '*') rest = w
  }
  const br = weight.br < 0 ? rest : weight.br
  const gzip = weight.gzip < 0 ? rest : weight.gzip
  if (br <= 0 && gzip <= 0) return null
  return br >= gzip ? 'br' : 'gzip'
}

// Clients send one of a few headers over and over: each is read once.
const encodings = new Map<string, Encoding | null>()
const ENCODINGS_KEPT = 200
function encodingFor(header: string): Encoding | null {
  let found = encodings.get(header)
  if (found === undefined) {
    found = acceptedEncoding(header)
    if (encodings.size >= ENCODINGS_KEPT) encodings.clear()
    encodings.set(header, found)
  }
  return found
}

const COMPRESSIBLE =
  /^text\/(?!event-stream)|[+/](?:json|xml|javascript|ecmascript|text)(?:;|$)|^image\/(?:svg\+xml|x-icon|vnd\.microsoft\.icon)|^font\/(?:ttf|otf)/

const varyOnEncoding = (reply: FastifyReply) => {
  const vary = reply.getHeader('vary')
  if (vary === undefined) reply.header('vary', 'accept-encoding')
  else if (!String(vary).toLowerCase().includes('accept-encoding'))
    reply.header('vary', `${String(vary)}, accept-encoding`)
}

/**
 * An onSend step compressing a reply of COMPRESS_THRESHOLD bytes and more, of a compressible type,
 * for a client that asks for it; the rest, and replies already encoded (the build's pre-compressed
 * files), pass as they are. Work is done off the event loop, in zlib's threads.
 */
export function compressReply(
  req: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
  done: (err: Error | null, payload?: unknown) => void,
): void {
  const accept = req.headers['accept-encoding']
  if (accept === undefined || payload === null || payload === undefined) return done(null)
  const encoding = encodingFor(accept)
  if (encoding === null || reply.hasHeader('content-encoding')) return done(null)
  const type = reply.getHeader('content-type')
  if (!COMPRESSIBLE.test(typeof type === 'string' ? type : 'application/json')) return done(null)
  if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
    if (Buffer.byteLength(payload) < COMPRESS_THRESHOLD) return done(null)
    const sent = (err: Error | null, body: Buffer) => {
      if (err) return done(err)
      reply.removeHeader('content-length')
      reply.header('content-encoding', encoding)
      varyOnEncoding(reply)
      done(null, body)
    }
    const kept =
      Buffer.isBuffer(payload) &&
      keptCopy(payload, encoding, () =>
        encoding === 'br' ? brotliOnce(payload, BROTLI_KEPT) : gzipOnce(payload, GZIP_KEPT),
      )
    // a reply made per request goes to zlib's threads even when small: compressed on the loop, a
    // 17 KB practice draw held the loop for 50 µs at brotli 1 and answered three quarters as many a second
    if (kept) kept.then((body) => sent(null, body), done)
    else if (encoding === 'br') brotliCompress(payload, BROTLI, sent)
    else gzip(payload, GZIP, sent)
    return
  }
  if (!(payload instanceof Readable)) return done(null)
  // a file: its length is known beforehand
  const length = Number(reply.getHeader('content-length'))
  if (length < COMPRESS_THRESHOLD) return done(null)
  const zipped = encoding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP)
  pipeline(payload, zipped, (err) => {
    if (err) req.log.warn({ err }, 'compressing a reply failed')
  })
  reply.removeHeader('content-length')
  reply.header('content-encoding', encoding)
  varyOnEncoding(reply)
  done(null, zipped)
}

/** Serves the built app, its pre-compressed copies where the client takes them. */
export async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  if (!existsSync(path.join(dist, 'index.html'))) {
    app.log.warn(`no built app at ${dist}; only /api is served`)
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(path.relative(dist, file).split(path.sep).join('/')))
      // the same address answers compressed or not, by the request's Accept-Encoding
      res.setHeader('vary', 'accept-encoding')
    },
  })
}
