import type { Db } from '../db/index.ts'
import { Refusal } from '../errors.ts'

// The app versions the operator has published, and the check the app makes at every start.

const VERSION = /^\d{1,5}(\.\d{1,5}){0,3}$/

export function isVersion(text: string): boolean {
  return VERSION.test(text)
}

/** Compares dotted versions part by part ("1.0.10" is after "1.0.9"; "1.1" equals "1.1.0"). */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map(Number)
  const pb = b.split('.').map(Number)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d !== 0) return Math.sign(d)
  }
  return 0
}

export interface PublishedVersion {
  version: string
  notes: string
  silent: boolean
  created_at: number
}

/** Published versions, newest first. */
export async function listVersions(db: Db): Promise<PublishedVersion[]> {
  const rows = await db.selectFrom('app_versions').selectAll().execute()
  return rows
    .map((row) => ({ version: row.version, notes: row.notes, silent: row.silent === 1, created_at: row.created_at }))
    .sort((a, b) => compareVersions(b.version, a.version))
}

export async function publishVersion(db: Db, input: { version: string; notes: string; silent: boolean }, now: number): Promise<PublishedVersion> {
  const version = input.version.trim()
  if (!isVersion(version)) throw new Refusal(`"${input.version}" is not a version (digits and dots, as 1.0.4)`)
  const notes = input.notes.trim()
  if (!notes) throw new Refusal('release notes are required: --notes "..."')
  const [latest] = await listVersions(db)
  if (latest && compareVersions(version, latest.version) <= 0) throw new Refusal(`version ${version} is not newer than ${latest.version}, the latest published`)
  try {
    await db.insertInto('app_versions').values({ version, notes, silent: input.silent ? 1 : 0, created_at: now }).execute()
  } catch (err) {
    // a parallel publish of the same version won
    if (await db.selectFrom('app_versions').select('version').where('version', '=', version).executeTakeFirst()) throw new Refusal(`version ${version} is already published`)
    throw err
  }
  return { version, notes, silent: input.silent, created_at: now }
}

export interface VersionAnswer {
  code: number
  msg: string
  [field: string]: unknown
}

/**
 * What the app is told of its version: code 1 and the newest version's notes when one is
 * newer than the installed one, 0 when it is up to date, -1 when the app's version is unreadable.
 */
export async function checkVersion(db: Db, appVersion: unknown): Promise<VersionAnswer> {
  if (typeof appVersion !== 'string' || !isVersion(appVersion)) return { code: -1, msg: '版本号无法识别' }
  const [latest] = await listVersions(db)
  if (!latest || compareVersions(latest.version, appVersion) <= 0) return { code: 0, msg: '当前已是最新版本' }
  return {
    code: 1,
    msg: '发现新版本',
    title: `发现新版本 ${latest.version}`,
    version: latest.version,
    contents: latest.notes,
    is_silently: latest.silent,
    platform: 'web',
    type: 'wgt',
    // a web app updates from its own address: the service worker fetches the new build there
    url: '/',
  }
}
