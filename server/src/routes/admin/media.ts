/*
 * Takes in pictures from operators and serves them back by name. An upload arrives as base64, is
 * checked for size and kind, and is stored in the database under a random name. The reply's url is
 * that name behind MEDIA_PREFIX, and mediaServe looks the row up again from the same name.
 */
import { randomBytes } from 'node:crypto'
import { adminValidated, MAX_PICTURE } from '@qc/contract/adminSchemas'
import type { FastifyPluginAsync } from 'fastify'
import { serve } from '../../http/endpoint.js'
import { operatorOf } from '../../http/operator.js'
import { ok, refuse } from '../../http/reply.js'
import { audit } from '../../repositories/audit.js'
import { pictureKind } from '../../domain/pictures.js'
import { insertMedia, mediaNamed } from '../../repositories/media.js'

export const MEDIA_PREFIX = '/api/bank-media/'
/**
 * Must match the names made on upload: 12 random bytes give 24 hex digits, then the extension. A
 * picture kind with another extension would be stored but answered with 404 until it is added
 * here.
 */
const NAME = /^[0-9a-f]{24}\.(png|jpg|gif|webp)$/

/** Uploading pictures (operators). */
export const mediaUpload: FastifyPluginAsync = async (app) => {
  serve(app, adminValidated.bank.upload, async (req, read) => {
    const f = read()
    const op = operatorOf(req)
    const now = app.now()
    // Node skips characters that are not base64 instead of throwing, so a malformed string shows
    // up below as empty or unrecognised bytes.
    const bytes = Buffer.from(f.content, 'base64')
    if (bytes.length === 0) return refuse('请选择图片')
    if (bytes.length > MAX_PICTURE) return refuse('图片不能超过2MB')
    // The kind is read from the bytes themselves, and both the extension and the stored mime type
    // follow from it.
    const kind = pictureKind(bytes)
    if (!kind) return refuse('只支持 PNG、JPG、GIF 和 WebP 图片')
    const name = `${randomBytes(12).toString('hex')}.${kind.ext}`
    // One transaction, so no picture is stored without its audit entry.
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
    // A name of the wrong shape gets the same 404 as an unknown one, without a query.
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
