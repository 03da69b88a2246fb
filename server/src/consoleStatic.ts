import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'

/**
 * Serves the built console at /admin/. Any other path under /admin/ that is not a file gets the
 * console's index.html, so its own routes survive a reload.
 */
export async function serveConsole(app: FastifyInstance, dist: string): Promise<void> {
  if (!existsSync(path.join(dist, 'index.html'))) {
    app.log.warn(`no built console at ${dist}; /admin/ is not served`)
    return
  }
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
  await app.register(
    async (scope) => {
      await scope.register(fastifyStatic, {
        root: dist,
        prefix: '/',
        index: ['index.html'],
        decorateReply: false,
        wildcard: true,
        cacheControl: false,
        setHeaders(res, file) {
          const rel = path.relative(dist, file).split(path.sep).join('/')
          res.setHeader(
            'cache-control',
            rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
          )
        },
      })
      scope.setNotFoundHandler(async (req, reply) => {
        // a missing file keeps its 404; a route of the console gets the console
        if (path.extname(req.url.split('?')[0] ?? '') !== '' || req.method !== 'GET')
          return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        const page = await readFile(path.join(dist, 'index.html'))
        return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page)
      })
    },
    { prefix: '/admin' },
  )
}
