import { existsSync } from 'node:fs'
import path from 'node:path'
import { constants } from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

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

/** Compresses replies above the threshold for clients that ask for it; register before the routes. */
export async function compressReplies(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    // Replies are made per request: the fastest levels. On a 10,000-question chapter (8 MB) brotli
    // at 1 takes a seventh of the time of 4 for a reply an eighth larger; gzip at 1 a fifth of 6.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  })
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
