/*
 * Serves a prepared download as a streamed spreadsheet. The request is narrowed step by step from
 * session to account, shop, download and role, and only then are the sheets built and written into
 * a pass-through stream that the reply reads from.
 */
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { DOWNLOAD_ROLES, findDownload, type Download } from '../domain/files/downloads.ts'
import { goodsSheet, ledgerSheet, ordersSheet } from '../domain/money/statements.ts'
import { periodOf } from '../domain/reports/reports.ts'
import { findAccount } from '../domain/people/sessions.ts'
import { staffActor } from '../domain/people/staff.ts'
import { ReaderGone, SHEET_TYPES, writeSheets, type Sheet } from '../services/sheets.ts'
import type { RouteContext } from './context.ts'

// GET /downloads/<token>, with the session in the Authorization header: the file is written
// as it is sent. A link that ran out, or another shop's, is not found; a role that may not
// make the link (a clerk and the statement) is refused.
export async function registerDownloadRoutes(app: FastifyInstance, { db, config, services, router }: RouteContext) {
  app.get<{ Params: { token: string } }>('/downloads/:token', async (req, reply) => {
    const notFound = () => reply.code(404).type('text/plain').send('not found')
    const { session } = await router.authenticate(req.headers.authorization)
    // Each lookup runs only if the one before it found something, so a missing session, account,
    // shop or download all end in the same 404.
    const account = session && (await findAccount(db, session.user_id))
    const shop = account?.shop
    const download = shop && (await findDownload(db, req.params.token, shop._id, services.clock.now()))
    if (!shop || !download) return notFound()
    // An account without a staff record is the shop's owner.
    const role = account.staff ? staffActor(account.staff).role : 'owner'
    if (!DOWNLOAD_ROLES[download.kind].includes(role)) return reply.code(403).type('text/plain').send('forbidden')
    const sheets = sheetsOf(download, shop._id)
    const out = new PassThrough()
    // Not awaited: the reply has to start reading while the sheets are still being written.
    writeSheets(download.format, sheets, out).then(
      () => {
        if (!out.writableEnded) out.end()
      },
      (err: unknown) => {
        // A reader who left is no server error, so it is not logged. Destroying the stream makes a
        // failed file break off instead of ending as if complete.
        if (!(err instanceof ReaderGone)) req.log.error(err, 'download failed')
        out.destroy(err as Error)
      },
    )
    return reply
      .type(SHEET_TYPES[download.format])
      .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(fileName(download))}`)
      .header('Cache-Control', 'private, no-store')
      .send(out)
  })

  function sheetsOf(download: Download, shopId: string): Sheet[] {
    // Goods are listed as of now and need no period; the other kind gets a ledger and an orders
    // sheet over one shared period.
    if (download.kind === 'goods') return [goodsSheet(db, shopId, services.clock.now(), config.timeZone)]
    const period = periodOf(download.from, download.to, config.timeZone)
    return [ledgerSheet(db, shopId, period, config.timeZone), ordersSheet(db, shopId, period, config.timeZone)]
  }
}

/**
 * The names hold Chinese characters, which is why the header sends them percent-encoded: 商品
 * becomes %E5%95%86%E5%93%81.
 */
export function fileName(download: Download): string {
  return download.kind === 'goods' ? `商品.${download.format}` : `账单_${download.from}_${download.to}.${download.format}`
}
