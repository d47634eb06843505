/*
 * Runs a throwaway PostgreSQL server for tests that need to stop and restart a database
 * themselves. startCluster prepares a temporary directory, initialises it, starts the server and
 * creates one database, then hands back closures over that directory and port. Data survives a
 * stop and start, and the url stays valid because the port is chosen once.
 */
import { execFile } from 'node:child_process'
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

export interface Cluster {
  url: string
  /** stops it the way an upgrade does (fast: sessions are ended) */
  stop(): Promise<void>
  start(): Promise<void>
  /** runs one statement as the superuser, outside the server under test */
  admin(text: string): Promise<pg.QueryResult>
  remove(): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system pick; the probe must be closed before the number is handed on, or
    // PostgreSQL could not bind it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** A PostgreSQL cluster of the test's own, which it may stop and start; initdb will not run as root, so root runs it as `postgres`. */
export async function startCluster(): Promise<Cluster> {
  // Sorted as numbers, since as text "9" would come after "16".
  const bin = `/usr/lib/postgresql/${readdirSync('/usr/lib/postgresql').sort((a, b) => Number(a) - Number(b)).at(-1)}/bin`
  const dir = mkdtempSync(join(tmpdir(), 'tolvery-pg-'))
  const root = process.getuid?.() === 0
  const user = root ? 'postgres' : process.env.USER || 'postgres'
  if (root) {
    // mkdtemp leaves the directory private to root, so initdb running as postgres could not write
    // there; -1 keeps the group.
    chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout.trim()), -1)
    chmodSync(dir, 0o755)
  }
  const as = (command: string, args: string[]) => (root ? run('runuser', ['-u', 'postgres', '--', join(bin, command), ...args]) : run(join(bin, command), args))
  const port = await freePort()
  await as('initdb', ['-D', `${dir}/data`, '-U', user, '--auth=trust', '-E', 'UTF8'])
  const start = async () => {
    // -w waits until the server is ready, so createdb can follow at once.
    await as('pg_ctl', ['-D', `${dir}/data`, '-l', `${dir}/log`, '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'])
  }
  await start()
  await as('createdb', ['-h', dir, '-p', String(port), '-U', user, 'tolvery'])
  const url = `postgres://${user}@127.0.0.1:${port}/tolvery`
  return {
    url,
    stop: async () => void (await as('pg_ctl', ['-D', `${dir}/data`, '-m', 'fast', '-w', 'stop'])),
    start,
    async admin(text) {
      const client = new pg.Client({ connectionString: url })
      await client.connect()
      try {
        // The await keeps the connection open until the result is in; finally then closes it.
        return await client.query(text)
      } finally {
        await client.end()
      }
    },
    async remove() {
      // A server already stopped makes this fail, which must not prevent the directory's removal.
      await as('pg_ctl', ['-D', `${dir}/data`, '-m', 'immediate', 'stop']).catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
}
