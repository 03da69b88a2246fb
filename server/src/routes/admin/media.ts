import { randomBytes } from 'node:crypto'
import { adminValidated, MAX_PICTURE } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { serve } from '../../http/endpoint.js'
import { operatorOf } from '../../http/operator.js'
import { ok, refuse } from '../../http/reply.js'
import { audit } from '../../repositories/audit.js'
import { insertMedia, mediaNamed } from '../../repositories/media.js'

export const MEDIA_PREFIX = '/api/bank-media/'
const NAME = /^[0-9a-f]{24}\.(png|jpg|gif|webp)$/

// Raster pictures only, told by their first bytes rather than by the name the operator gave: an
// SVG or HTML file could carry script.
const KINDS: { ext: string; mime: string; magic: (b: Buffer) => boolean }[] = [
  {
    ext: 'png',
    mime: 'image/png',
    magic: (b) => b.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex')),
  },
  { ext: 'jpg', mime: 'image/jpeg', magic: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', mime: 'image/gif', magic: (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    mime: 'image/webp',
    magic: (b) =>
      b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
]

/** Uploading pictures (operators). */
export const mediaUpload: FastifyPluginAsync = async (app) => {
  serve(app, adminValidated.bank.upload, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    const bytes = Buffer.from(f.content, 'base64')
    if (bytes.length === 0) return refuse('请选择图片')
    if (bytes.length > MAX_PICTURE) return refuse('图片不能超过2MB')
    const kind = KINDS.find((k) => k.magic(bytes))
    if (!kind) return refuse('只支持 PNG、JPG、GIF 和 WebP 图片')
    const name = `${randomBytes(12).toString('hex')}.${kind.ext}`
    await app.db.transaction().execute(async (trx) => {
      await insertMedia(trx, { name, mime: kind.mime, bytes, uploadedBy: op.id, at: now })
      await audit(trx, op, now, 'media.upload', `media:${name}`, null, {
        name,
        mime: kind.mime,
        size: bytes.length,
      })
    })
    return ok({ url: `${MEDIA_PREFIX}${name}` }, '上传成功')
  })
}

/** Serving uploaded pictures to everyone, as the bank's own pictures are. */
export const mediaServe: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/bank-media/:name', async (req, reply) => {
    const { name } = req.params
    const row = NAME.test(name) ? await mediaNamed(app.db, name) : undefined
    if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    return reply
      .type(row.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .header('x-content-type-options', 'nosniff')
      .header('content-security-policy', "default-src 'none'")
      .send(Buffer.from(row.bytes))
  })
}
