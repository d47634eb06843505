import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/index.ts'
import type { FileRow } from '../../db/schema.ts'
import { Refusal } from '../../errors.ts'
import { hashToken } from '../people/sessions.ts'
import { nameOfAddress, ownUpload, type FileStore } from '../../services/files.ts'
import { DAY, MINUTE } from '../../time.ts'

/** How long an upload may wait for a record to name it before it is removed. */
export const UNCLAIMED_LIFE = DAY
/** Life of a private picture's address. */
export const FILE_LINK_LIFE = 10 * MINUTE

export const PICTURE_INVALID = '图片无效，请重新上传'

/** The upload behind a picture address; refused unless this account made it. */
export async function requireOwnPicture(db: Db, userId: string, address: unknown, refusal = PICTURE_INVALID): Promise<FileRow> {
  const file = await ownUpload(db, userId, address)
  if (!file) throw new Refusal(refusal)
  return file
}

export async function requireOwnPictures(db: Db, userId: string, addresses: readonly unknown[], refusal = PICTURE_INVALID): Promise<void> {
  for (const address of addresses) await requireOwnPicture(db, userId, address, refusal)
}

function names(addresses: readonly unknown[]): string[] {
  return addresses.map(nameOfAddress).filter((name): name is string => name !== undefined)
}

/**
 * Marks the account's uploads at these addresses as named by a record, so the clean-up keeps
 * them. Call it wherever a record stores picture addresses. Those in `private` (identity and
 * licence pictures) are from then on served only through short-lived links.
 */
export async function claimFiles(db: Db, userId: string, addresses: readonly unknown[], options: { private?: readonly unknown[] } = {}): Promise<void> {
  const shared = names(addresses)
  const hidden = names(options.private ?? [])
  if (shared.length) await db.updateTable('files').set({ claimed: 1 }).where('user_id', '=', userId).where('name', 'in', shared).execute()
  if (hidden.length) await db.updateTable('files').set({ claimed: 1, private: 1 }).where('user_id', '=', userId).where('name', 'in', hidden).execute()
}

/** Removes uploads that no record named within a day, rows and files. */
export async function removeUnclaimedFiles(db: Db, store: Pick<FileStore, 'remove'>, now: number): Promise<number> {
  const stale = await db
    .selectFrom('files')
    .select('name')
    .where('claimed', '=', 0)
    .where('created_at', '<', now - UNCLAIMED_LIFE)
    .limit(1000)
    .execute()
  let removed = 0
  for (const { name } of stale) {
    // a record may claim it at this moment; and another server process may sweep too
    const gone = await db.deleteFrom('files').where('name', '=', name).where('claimed', '=', 0).executeTakeFirst()
    if (gone.numDeletedRows !== 1n) continue
    await store.remove(name)
    removed++
  }
  await db.deleteFrom('file_links').where('expires_at', '<=', now).execute()
  return removed
}

export interface FileLink {
  /** the address an image control shows */
  url: string
  expiresAt: number
}

/** A short-lived address of a private picture (an image control cannot send a session header). */
export async function createFileLink(db: Db, name: string, now: number): Promise<FileLink> {
  const token = randomBytes(24).toString('base64url')
  const expiresAt = now + FILE_LINK_LIFE
  await db.insertInto('file_links').values({ token_hash: hashToken(token), name, expires_at: expiresAt }).execute()
  return { url: `/files/${name}?t=${token}`, expiresAt }
}

/** Whether `token` is a live link to the picture `name`; answers when it runs out. */
export async function fileLinkExpiry(db: Db, name: string, token: string, now: number): Promise<number | undefined> {
  const link = await db
    .selectFrom('file_links')
    .select('expires_at')
    .where('token_hash', '=', hashToken(token))
    .where('name', '=', name)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return link?.expires_at
}

export function findFile(db: Db, name: string) {
  return db.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirst()
}
