import { randomBytes } from 'node:crypto'
import { createReadStream, mkdirSync } from 'node:fs'
import { mkdtemp, rm, stat, unlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { DeleteObjectCommand, GetObjectCommand, NoSuchKey, PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import type { S3Settings } from '../config.ts'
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
  save(bytes: Buffer, ext: string): Promise<string>
  /** the stored file as a stream, or undefined when there is none */
  open(name: string): Promise<Readable | undefined>
  remove(name: string): Promise<void>
  /** runs `use` with a path on this machine holding the file (text recognition reads a path) */
  withPath<T>(name: string, use: (path: string) => Promise<T>): Promise<T>
}

function newName(ext: string) {
  return `${randomBytes(16).toString('hex')}.${ext}`
}

/** Files in DATA_DIR/files: one machine, or a folder all machines share. */
export function createDiskStore(dataDir: string): FileStore {
  const folder = join(dataDir, 'files')
  mkdirSync(folder, { recursive: true })
  return {
    async save(bytes, ext) {
      const name = newName(ext)
      await writeFile(join(folder, name), bytes, { flag: 'wx' })
      return name
    },
    async open(name) {
      const path = join(folder, name)
      return (await stat(path).catch(() => null))?.isFile() ? createReadStream(path) : undefined
    },
    async remove(name) {
      await unlink(join(folder, name)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err
      })
    },
    withPath: (name, use) => use(join(folder, name)),
  }
}

/**
 * Files as objects under "files/" in one bucket, shared by every server process and machine.
 * The server streams them out after its own checks, so private pictures need no public bucket.
 */
export function createS3Store(settings: S3Settings, tmpDir = tmpdir()): FileStore {
  const client = new S3Client({
    endpoint: settings.endpoint || undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.accessKeyId ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
    // checksums only where an operation needs them: many S3-compatible stores reject the newer ones
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // a store that is away fails the call within seconds (the SDK tries three times), never hangs it
    requestHandler: { connectionTimeout: 2000, requestTimeout: 10_000 },
  })
  const key = (name: string) => `files/${name}`
  async function open(name: string): Promise<Readable | undefined> {
    try {
      const object = await client.send(new GetObjectCommand({ Bucket: settings.bucket, Key: key(name) }))
      return object.Body as Readable
    } catch (err) {
      if (err instanceof NoSuchKey || (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404) return undefined
      throw err
    }
  }
  return {
    async save(bytes, ext) {
      const name = newName(ext)
      // a name taken already is refused, never overwritten
      await client.send(new PutObjectCommand({ Bucket: settings.bucket, Key: key(name), Body: bytes, IfNoneMatch: '*' }))
      return name
    },
    open,
    async remove(name) {
      await client.send(new DeleteObjectCommand({ Bucket: settings.bucket, Key: key(name) }))
    },
    async withPath(name, use) {
      const body = await open(name)
      const folder = await mkdtemp(join(tmpDir, 'tolvery-file-'))
      const path = join(folder, name)
      try {
        await writeFile(path, body ? Buffer.concat((await body.toArray()) as Buffer[]) : Buffer.alloc(0))
        return await use(path)
      } finally {
        await rm(folder, { recursive: true, force: true })
      }
    },
  }
}

/** S3 when a bucket is set, else the data folder. */
export function createFileStore(config: { dataDir: string; s3: S3Settings }): FileStore {
  return config.s3.bucket ? createS3Store(config.s3) : createDiskStore(config.dataDir)
}

/** The upload at `address` when it belongs to the user. */
export async function ownUpload(db: Db, userId: string, address: unknown): Promise<FileRow | undefined> {
  const name = nameOfAddress(address)
  if (!name) return undefined
  return db.selectFrom('files').selectAll().where('name', '=', name).where('user_id', '=', userId).executeTakeFirst()
}
