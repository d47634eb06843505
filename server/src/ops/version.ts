/*
 * Operator commands that publish an app version and list the published ones. Publishing reads the
 * build under config.appDist first and passes it to publishVersion with the flags, then compares
 * it again with the stored result to decide on a warning. Both commands report through out and
 * return a number, 0 unless the arguments are incomplete.
 */
import { parseArgs } from 'node:util'
import { listVersions, publishVersion, servedBuild } from '../domain/service/versions.ts'
import type { OpsCommand } from './define.ts'

export const versionPublish: OpsCommand = {
  help: [
    'version:publish <version> --notes "..." [--silent] [--force]    publish a new app version',
    '',
    'Apps older than it are told of it at their next start, when they come back to the front,',
    'every 30 minutes while open, and on "检查更新". With --silent the app updates itself the next',
    'time it goes to the background, without asking.',
    '',
    'The version must be the build the server serves (APP_DIST/build.json): an update loads that',
    'build. --force publishes another one anyway (a build served from elsewhere); until it is',
    'served, "立即更新" reloads the build an app already runs.',
  ].join('\n'),
  async run(args, { db, config, out, clock }) {
    // Parsing is strict by default, so an unknown flag or --notes without a value throws here and
    // never reaches the usage message.
    const { positionals, values } = parseArgs({
      args,
      allowPositionals: true,
      options: { notes: { type: 'string' }, silent: { type: 'boolean', default: false }, force: { type: 'boolean', default: false } },
    })
    const [version] = positionals
    // Notes are compared with undefined, so an explicit empty --notes "" passes, while an empty
    // version does not.
    if (!version || values.notes === undefined) {
      out.error('usage: npm run ops -- version:publish <version> --notes "..." [--silent] [--force]')
      return 1
    }
    const served = await servedBuild(config.appDist)
    const published = await publishVersion(db, { version, notes: values.notes, silent: values.silent, force: values.force }, clock.now(), served)
    out.log(`version ${published.version} published${published.silent ? ' (silent)' : ''}`)
    // By now the version is published, so a mismatch only warns and the command still returns 0.
    // No served build counts as a mismatch too.
    if (served?.version !== published.version) out.error(`warning: the server serves ${served ? served.version : 'no build'}; apps are offered ${published.version} only once it is served`)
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
