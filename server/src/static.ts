import { existsSync } from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

// Files whose name stays the same across releases: the browser must ask again every time.
const ALWAYS_FRESH = new Set(['index.html', 'config.json', 'sw.js', 'manifest.webmanifest', 'manifest.json'])

/** Serves the built app; hashed files under /assets/ are cached for good. */
export async function serveApp(app: FastifyInstance, dist: string): Promise<void> {
  if (!existsSync(path.join(dist, 'index.html'))) {
    app.log.warn(`no built app at ${dist}; only /api is served`)
    return
  }
  await app.register(fastifyStatic, {
    root: dist,
    index: ['index.html'],
    cacheControl: false,
    setHeaders(res, file) {
      const rel = path.relative(dist, file).split(path.sep).join('/')
      if (rel.startsWith('assets/')) res.setHeader('cache-control', 'public, max-age=31536000, immutable')
      else if (ALWAYS_FRESH.has(rel)) res.setHeader('cache-control', 'no-cache')
      else res.setHeader('cache-control', 'public, max-age=3600')
    },
  })
}
