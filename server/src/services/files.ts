import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db/index.ts'
import type { FileRow } from '../db/schema.ts'

// Stored names are ours alone: random hex and a known extension, so a name taken from a
// request can never reach outside the folder.
const NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/
const ADDRESS_PREFIX = '/files/'

export function isStoredName(name: string): boolean {
  return NAME.test(name)
}

/** The address an image control shows directly; also the file's `fileID`. */
export function fileAddress(name: string): string {
  return ADDRESS_PREFIX + name
}

/** The stored name in one of our file addresses, or undefined. */
export function nameOfAddress(address: unknown): string | undefined {
  if (typeof address !== 'string' || !address.startsWith(ADDRESS_PREFIX)) return undefined
  const name = address.slice(ADDRESS_PREFIX.length)
  return isStoredName(name) ? name : undefined
}

export interface FileStore {
  /** absolute folder of the stored files */
  folder: string
  save(bytes: Buffer, ext: string): Promise<string>
  path(name: string): string
}

export function createFileStore(dataDir: string): FileStore {
  const folder = join(dataDir, 'files')
  mkdirSync(folder, { recursive: true })
  return {
    folder,
    async save(bytes, ext) {
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await writeFile(join(folder, name), bytes, { flag: 'wx' })
      return name
    },
    path: (name) => join(folder, name),
  }
}

/** The upload at `address` when it belongs to the user. */
export async function ownUpload(db: Db, userId: string, address: unknown): Promise<FileRow | undefined> {
  const name = nameOfAddress(address)
  if (!name) return undefined
  return db.selectFrom('files').selectAll().where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
}
