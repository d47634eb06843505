import { parseArgs } from 'node:util'
import { listVersions, publishVersion } from '../domain/versions.ts'
import type { OpsCommand } from './define.ts'

export const versionPublish: OpsCommand = {
  help: [
    'version:publish <version> --notes "..." [--silent]    publish a new app version',
    '',
    'Apps older than it are told of it at their next start and on "检查更新". With --silent',
    'the app updates itself the next time it goes to the background, without asking.',
  ].join('\n'),
  async run(args, { db, out }) {
    const { positionals, values } = parseArgs({ args, allowPositionals: true, options: { notes: { type: 'string' }, silent: { type: 'boolean', default: false } } })
    const [version] = positionals
    if (!version || values.notes === undefined) {
      out.error('usage: npm run ops -- version:publish <version> --notes "..." [--silent]')
      return 1
    }
    const published = await publishVersion(db, { version, notes: values.notes, silent: values.silent }, Date.now())
    out.log(`version ${published.version} published${published.silent ? ' (silent)' : ''}`)
    return 0
  },
}

export const versionList: OpsCommand = {
  help: 'version:list    list the published app versions, newest first',
  async run(_args, { db, out }) {
    const versions = await listVersions(db)
    if (!versions.length) out.log('no versions published')
    for (const v of versions) out.log(`${v.version}  ${new Date(v.created_at).toISOString()}${v.silent ? '  silent' : ''}  ${v.notes}`)
    return 0
  },
}
