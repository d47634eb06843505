import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import { hashToken } from '../people/sessions.ts'
import { FILE_LINK_LIFE } from './files.ts'
import { readDownload } from '../../db/records.ts'
import type { Download } from '../../../../contract/records/download.ts'
import type { Role } from '../../../../contract/roles.ts'
import goodsCalls from '../../../../contract/calls/store/goods.ts'
import recordCalls from '../../../../contract/calls/store/records.ts'

// A file to download is made when it is fetched, from what the link names: the address is a
// random token (kept only as a hash), lives ten minutes and serves only a session of its shop
// whose role may make such a link. The token is as good as the file: it is never logged.

export type { Download }

export const DOWNLOAD_PREFIX = '/downloads/'

/** Who may fetch a link: whoever may make one of its kind. */
export const DOWNLOAD_ROLES: Record<Download['kind'], readonly Role[]> = { statement: recordCalls.export.roles, goods: goodsCalls.export.roles }

/** A path as the log keeps it: a download token anywhere in it masked (a mistyped path may still carry a live one). */
export function withoutDownloadToken(path: string): string {
  return path.replace(/downloads(\/|%2f)[^/?#]*/gi, 'downloads/…')
}

export async function createDownload(db: Db, shopId: string, download: Download, now: number): Promise<{ url: string }> {
  const token = randomBytes(24).toString('base64url')
  const { kind, ...params } = download
  await db.insertInto('download_links').values({ token_hash: hashToken(token), shop_id: shopId, kind, params: JSON.stringify(params), expires_at: now + FILE_LINK_LIFE }).execute()
  return { url: `${DOWNLOAD_PREFIX}${token}` }
}

/** What a live link names, when the shop asking is the shop it was made for. */
export async function findDownload(db: Db, token: string, shopId: string, now: number): Promise<Download | undefined> {
  const row = await db
    .selectFrom('download_links')
    .select(['kind', 'params'])
    .where('token_hash', '=', hashToken(token))
    .where('shop_id', '=', shopId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row && readDownload(row)
}

export async function removeOldDownloads(db: Db, now: number): Promise<void> {
  await db.deleteFrom('download_links').where('expires_at', '<=', now).execute()
}
