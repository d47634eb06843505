import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'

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

/** The app build the server hands out: the version and build id its build wrote into build.json. */
export interface ServedBuild {
  version: string
  build: string
}

export async function servedBuild(appDist: string): Promise<ServedBuild | undefined> {
  try {
    const info = JSON.parse(await readFile(join(appDist, 'build.json'), 'utf8')) as Partial<ServedBuild>
    return typeof info.version === 'string' && typeof info.build === 'string' ? { version: info.version, build: info.build } : undefined
  } catch {
    return undefined
  }
}

/**
 * Publishing tells every older app to update, and an update loads the build the server serves.
 * A version that is not that build would send each app round in a circle: "立即更新" reloads
 * the build it runs, and the upgrade screen returns at every start.
 */
export async function publishVersion(
  db: Db,
  input: { version: string; notes: string; silent: boolean; force?: boolean },
  now: number,
  served: ServedBuild | undefined,
): Promise<PublishedVersion> {
  const version = input.version.trim()
  if (!isVersion(version)) throw new Refusal(`"${input.version}" is not a version (digits and dots, as 1.0.4)`)
  const notes = input.notes.trim()
  if (!notes) throw new Refusal('release notes are required: --notes "..."')
  if (!input.force && (!served || compareVersions(served.version, version) !== 0)) {
    throw new Refusal(
      `version ${version} is not the build being served (${served ? served.version : 'no build found'}): build and deploy it first. ` +
        '--force publishes it anyway, and until that build is served, "立即更新" on every older app reloads the build it already runs',
    )
  }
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
 * newer than the installed one and the served build is not the one it runs, 0 when it is up to
 * date, -1 when the app's version is unreadable.
 */
export async function checkVersion(db: Db, appVersion: unknown, appBuild: unknown, served: ServedBuild | undefined): Promise<VersionAnswer> {
  if (typeof appVersion !== 'string' || !isVersion(appVersion)) return { code: -1, msg: '版本号无法识别' }
  const [latest] = await listVersions(db)
  const upToDate = { code: 0, msg: '当前已是最新版本' }
  if (!latest || compareVersions(latest.version, appVersion) <= 0) return upToDate
  // an update would load the very build this app runs
  if (served && appBuild === served.build) return upToDate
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
