// The parts a platform team runs, started by a journey on this machine and stopped after it:
// a throw-away PostgreSQL cluster, an S3 stand-in and nginx with the project's configuration.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { chmodSync, chownSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import S3rver from 's3rver'
import { repoRoot } from './fixtures'

const run = promisify(execFile)
const root = process.getuid?.() === 0

export interface Running {
  stop(): Promise<void>
}

function postgresBin(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b))
  return `/usr/lib/postgresql/${versions.at(-1)}/bin`
}

/** PostgreSQL on a free port, in a temporary folder; initdb will not run as root, so root runs it as `postgres`. */
export async function startPostgres(port: number): Promise<Running & { url: string }> {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'tolvery-pg-'))
  let user = process.env.USER || 'postgres'
  const as = async (command: string, args: string[]) => (root ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args]) : run(join(bin, command), args))
  if (root) {
    user = 'postgres'
    const { stdout } = await run('id', ['-u', 'postgres'])
    chownSync(dir, Number(stdout.trim()), -1)
    chmodSync(dir, 0o755)
  }
  await as('initdb', ['-D', `${dir}/data`, '-U', user, '--auth=trust', '-E', 'UTF8'])
  await as('pg_ctl', ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  await as('createdb', ['-h', dir, '-p', String(port), '-U', user, 'tolvery'])
  return {
    url: `postgres://${user}@127.0.0.1:${port}/tolvery`,
    async stop() {
      await as('pg_ctl', ['-D', `${dir}/data`, '-m', 'immediate', 'stop']).catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A local S3 stand-in with one bucket; answers the settings the server takes. */
export async function startS3(): Promise<Running & { env: Record<string, string> }> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvery-s3-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory: dir, configureBuckets: [{ name: 'pictures', configs: [] }] })
  const { port } = await server.run()
  return {
    env: { S3_ENDPOINT: `http://127.0.0.1:${port}`, S3_BUCKET: 'pictures', S3_REGION: 'us-east-1', S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER', S3_FORCE_PATH_STYLE: '1' },
    async stop() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** nginx with deploy/nginx.conf, listening on `port` and spreading over the given server ports. */
export async function startNginx(port: number, upstreams: number[]): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), 'tolvery-nginx-'))
  const site = readFileSync(join(repoRoot, 'deploy/nginx.conf'), 'utf8')
    .replace(/^\s*server 127\.0\.0\.1:\d+.*$/gm, '')
    .replace(/upstream tolvery \{/, `upstream tolvery {\n${upstreams.map((p) => `    server 127.0.0.1:${p} max_fails=1 fail_timeout=2s;`).join('\n')}`)
    .replace(/listen \d+;/, `listen 127.0.0.1:${port};`)
  writeFileSync(join(dir, 'site.conf'), site)
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((name) => `${name}_temp_path ${dir}/${name};`).join('\n')
  // as root the workers would drop to nobody, who cannot write the temporary folder
  writeFileSync(join(dir, 'nginx.conf'), `${root ? 'user root;\n' : ''}pid ${dir}/nginx.pid;\nerror_log ${dir}/error.log;\nevents {}\nhttp {\naccess_log off;\n${temp}\ninclude ${dir}/site.conf;\n}\n`)
  const binary = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => {
    try {
      readFileSync(path)
      return true
    } catch {
      return false
    }
  })
  if (!binary) throw new Error('nginx is not installed (scripts/install-system-packages.sh)')
  const child: ChildProcess = spawn(binary, ['-c', join(dir, 'nginx.conf'), '-p', dir, '-g', 'daemon off;'], { stdio: 'ignore' })
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${readFileSync(join(dir, 'error.log'), 'utf8')}`)
    if (await fetch(`http://127.0.0.1:${port}/`).then(() => true, () => false)) break
    await new Promise((r) => setTimeout(r, 100))
  }
  return {
    async stop() {
      child.kill('SIGQUIT')
      await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
