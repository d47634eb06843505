import pg from 'pg'
import type { Config } from '../config.ts'

// PostgreSQL tells every server process of a new push event the moment its transaction
// commits (LISTEN/NOTIFY), so nothing polls. One channel per schema: the tests, and any
// deployment sharing one database, keep their events apart.
export const CHANNEL = 'push_events'

export interface PushBus {
  /** starts listening; `onMessage` gets each payload, `onReconnect` runs after a lost connection came back */
  listen(onMessage: (payload: string) => void, onReconnect: () => void): Promise<void>
  close(): Promise<void>
}

interface Log {
  error(obj: unknown, msg?: string): void
}

/** The SQL name of this schema's channel, as the writers name it with current_schema(). */
export function channelOf(schema: string): string {
  return `${CHANNEL}_${schema}`
}

/** The bus of PostgreSQL; SQLite has none (its hub polls). */
export function createPushBus(config: Pick<Config, 'databaseUrl' | 'databaseSchema'>, log: Log): PushBus | undefined {
  return config.databaseUrl ? createPgPushBus(config, log) : undefined
}

function createPgPushBus(config: Pick<Config, 'databaseUrl' | 'databaseSchema'>, log: Log): PushBus {
  let client: pg.Client | undefined
  let closed = false
  let retry: NodeJS.Timeout | undefined

  async function connect(onMessage: (payload: string) => void, onReconnect: () => void, again: boolean) {
    const next = new pg.Client({
      connectionString: config.databaseUrl,
      options: config.databaseSchema ? `-c search_path=${config.databaseSchema}` : undefined,
    })
    const lost = () => {
      if (closed || client !== next) return
      client = undefined
      next.end().catch(() => {})
      retry = setTimeout(() => void connect(onMessage, onReconnect, true).catch(() => {}), 1000)
      retry.unref()
    }
    next.on('error', (err) => {
      log.error({ err }, 'push listener lost its connection')
      lost()
    })
    next.on('end', lost)
    next.on('notification', (message) => {
      if (message.payload) onMessage(message.payload)
    })
    client = next
    try {
      await next.connect()
      const { rows } = await next.query<{ schema: string }>('SELECT current_schema() AS schema')
      // the schema is a plain identifier (checked with the settings, or PostgreSQL's own)
      await next.query(`LISTEN "${channelOf(rows[0]!.schema)}"`)
    } catch (err) {
      lost()
      if (!again) throw err
      return
    }
    // what was written while the listener was away is read now
    if (again) onReconnect()
  }

  return {
    listen: (onMessage, onReconnect) => connect(onMessage, onReconnect, false),
    async close() {
      closed = true
      clearTimeout(retry)
      await client?.end().catch(() => {})
      client = undefined
    },
  }
}
