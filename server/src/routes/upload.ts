import type { Readable } from 'node:stream'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyInstance } from 'fastify'
import { fileTypeFromBuffer } from 'file-type'
import { describe, Refusal } from '../errors.ts'
import { fileLinkExpiry, findFile, removeUnclaimedFiles } from '../domain/files/files.ts'
import { removeOldAllowances, takeUploadQuota } from '../domain/people/rateLimits.ts'
import { removeOldDownloads } from '../domain/files/downloads.ts'
import { fileAddress, isStoredName } from '../services/files.ts'
import { requestTextProblem } from '../requestText.ts'
import type { RouteContext } from './context.ts'
import { fileOwnerOf } from '../domain/people/staff.ts'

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

function imageType(type: { ext: string } | undefined) {
  const mime = type && IMAGE_TYPES[type.ext]
  if (!type || !mime) throw new Refusal('只能上传图片', 400)
  return { ext: type.ext, mime }
}

// A goods file to import (`kind` "sheet", or a file named so): an xlsx workbook, or text taken
// as CSV. Neither is ever served back: /files serves pictures only. file-type reads a zip from
// its front and gives up on a large entry ahead of [Content_Types].xml (as streaming writers
// order them), answering "zip": the import reads the workbook and refuses what is not one.
const SHEET_NAME = /\.(csv|xlsx)$/i
function sheetType(type: { ext: string } | undefined, bytes: Buffer) {
  if (type?.ext === 'xlsx' || type?.ext === 'zip') return { ext: 'xlsx', mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' }
  if (!type && !bytes.includes(0)) return { ext: 'csv', mime: 'text/csv' }
  throw new Refusal('只能上传 xlsx 或 CSV 文件', 400)
}

// POST /upload: one picture per call, or with `kind` "sheet" one goods file. Every answer is a JSON record with HTTP 200, as from /router.
export async function registerUploadRoutes(scope: FastifyInstance, { db, config, services, router }: RouteContext) {
  await scope.register(fastifyMultipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10 } })
  scope.post('/upload', async (req, reply) => {
    const { session, refusal } = await router.authenticate(req.headers.authorization)
    if (!session) return reply.send(refusal)

    const fields: Record<string, string> = {}
    let bytes: Buffer | undefined
    let filename = ''
    for await (const part of req.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields[part.fieldname] = part.value
      } else if (part.fieldname !== 'file') {
        throw new Refusal('请用 file 字段上传图片', 400)
      } else {
        filename = part.filename ?? ''
        bytes = await part.toBuffer().catch((err: { code?: string }) => {
          // the framework's own text speaks of pictures
          if (err.code === 'FST_REQ_FILE_TOO_LARGE' && (fields.kind === 'sheet' || SHEET_NAME.test(filename))) throw new Refusal(`文件不能超过${MAX_UPLOAD_BYTES / 1024 / 1024}MB`, 400)
          throw err
        })
      }
    }
    if (!bytes?.length) throw new Refusal('请选择要上传的图片', 400)
    const textProblem = requestTextProblem(fields)
    if (textProblem) throw new Refusal(textProblem, 400)

    const sheet = fields.kind === 'sheet' || SHEET_NAME.test(filename)
    const { ext, mime } = sheet ? sheetType(await fileTypeFromBuffer(bytes), bytes) : imageType(await fileTypeFromBuffer(bytes))
    // the shop's pictures are the owner's, whoever of the shop uploads them
    const owner = await fileOwnerOf(db, session.user_id)
    // stored first: a file the store cannot take claims neither the day's allowance nor a row
    const name = await services.files.save(bytes, ext).catch((err: unknown) => {
      req.log.error({ cause: describe(err) }, 'upload not stored')
      throw new Refusal('图片保存失败，请稍后重试', 503)
    })
    const saved = fields.needSave === 'true'
    try {
      // the allowance and the row together: a refused or failed one leaves neither
      await db.transaction().execute(async (trx) => {
        await takeUploadQuota({ db: trx, config, now: services.clock.now() }, owner, bytes.length)
        await trx
          .insertInto('files')
          .values({
            name,
            user_id: owner,
            mime,
            size: bytes.length,
            saved: saved ? 1 : 0,
            category_id: saved && fields.category_id ? fields.category_id : null,
            created_at: services.clock.now(),
          })
          .execute()
      })
    } catch (err) {
      await services.files.remove(name).catch((removal: unknown) => req.log.error({ cause: describe(removal), name }, 'refused upload left in the store'))
      throw err
    }
    const address = fileAddress(name)
    return { code: 0, msg: '上传成功', fileID: address, url: address }
  })
}

/** Uploads no record named within a day are removed, with the allowances, file links and download links that have run out. */
export function sweepFiles({ db, services }: Pick<RouteContext, 'db' | 'services'>) {
  return async (now: number) => {
    await removeUnclaimedFiles(db, services.files, now)
    await removeOldAllowances(db, now)
    await removeOldDownloads(db, now)
  }
}

// GET /files/<name>: stored names never change their content, so public pictures may be cached
// for good. Identity and licence pictures are served only with a live link (`?t=`), privately.
export async function registerFileRoutes(app: FastifyInstance, ctx: RouteContext) {
  app.get<{ Params: { name: string }; Querystring: { t?: unknown } }>('/files/:name', async (req, reply) => {
    const { name } = req.params
    const mime = isStoredName(name) ? IMAGE_TYPES[name.slice(name.lastIndexOf('.') + 1)] : undefined
    const notFound = () => reply.code(404).type('text/plain').send('not found')
    if (!mime) return notFound()
    let found: { body: Readable; cacheControl: string } | 'not found'
    try {
      found = await openPicture(ctx, name, req.query.t)
    } catch (err) {
      // the database or the object store is away: never a 200 the image would take for itself
      req.log.error({ cause: describe(err), name }, 'picture not read')
      return reply.code(503).header('Retry-After', '5').header('Cache-Control', 'no-store').type('text/plain').send('busy')
    }
    if (found === 'not found') return notFound()
    return reply.type(mime).header('Cache-Control', found.cacheControl).header('X-Content-Type-Options', 'nosniff').send(found.body)
  })
}

/** The stored picture and how long it may be kept, when it is there and, if private, the link is live. */
async function openPicture({ db, services }: RouteContext, name: string, link: unknown): Promise<{ body: Readable; cacheControl: string } | 'not found'> {
  const row = await findFile(db, name)
  if (!row) return 'not found'
  let cacheControl = 'public, max-age=31536000, immutable'
  if (row.private) {
    const now = services.clock.now()
    const token = typeof link === 'string' ? link : ''
    const expiresAt = token ? await fileLinkExpiry(db, name, token, now) : undefined
    if (expiresAt === undefined) return 'not found'
    cacheControl = `private, max-age=${Math.floor((expiresAt - now) / 1000)}`
  }
  const body = await services.files.open(name)
  return body ? { body, cacheControl } : 'not found'
}
