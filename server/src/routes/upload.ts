import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { Refusal } from '../errors.ts'
import { fileAddress, isStoredName } from '../services/files.ts'
import type { RouteContext } from './context.ts'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

// What an image control shows, by the extension file-type reports. SVG is left out on
// purpose: it can carry scripts.
const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  avif: 'image/avif',
  bmp: 'image/bmp',
}

// POST /upload: one picture per call. Every answer is a JSON record with HTTP 200, as from /router.
export async function registerUploadRoutes(scope: FastifyInstance, { db, services, router }: RouteContext) {
  await scope.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  scope.post('/upload', async (req, reply) => {
    const { session, refusal } = await router.authenticate(req.headers.authorization)
    if (!session) return reply.send(refusal)

    const fields: Record<string, string> = {}
    let bytes: Buffer | undefined
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      } else if (part.fieldname !== 'file') {
        throw new Refusal('请用 file 字段上传图片', 400)
      } else {
        bytes = await part.toBuffer()
      }
    }
    if (!bytes?.length) throw new Refusal('请选择要上传的图片', 400)

    const type = await fileTypeFromBuffer(bytes)
    const mime = type && IMAGE_TYPES[type.ext]
    if (!type || !mime) throw new Refusal('只能上传图片', 400)

    const name = await services.files.save(bytes, type.ext)
    const saved = fields.needSave === 'true'
    await db
      .insertInto('files')
      .values({
        name,
        user_id: session.user_id,
        mime,
        size: bytes.length,
        saved: saved ? 1 : 0,
        category_id: saved && fields.category_id ? fields.category_id : null,
        created_at: services.clock.now(),
      })
      .execute()
    const address = fileAddress(name)
    return { code: 0, msg: '上传成功', fileID: address, url: address }
  })
}

// GET /files/<name>: stored names never change their content, so they may be cached for good.
export async function registerFileRoutes(app: FastifyInstance, { services }: RouteContext) {
  app.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
    const { name } = req.params
    const mime = isStoredName(name) ? IMAGE_TYPES[name.slice(name.lastIndexOf('.') + 1)] : undefined
    const path = services.files.path(name)
    if (!mime || !(await stat(path).catch(() => null))?.isFile()) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type(mime)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path))
  })
}
