import { mkdirSync } from 'node:fs'
import { loadConfig } from './config.ts'
import { openDb } from './db/index.ts'
import { warnOfConnectionBudget, whenReachable } from './db/connection.ts'
import { upgradeDatabase } from './upgrade.ts'
import { buildServer } from './http.ts'

// before the server's own logger exists
const startLog = { warn: (_obj: unknown, msg?: string) => console.warn(msg) }

const config = loadConfig()
mkdirSync(config.dataDir, { recursive: true })
const db = openDb(config, startLog)
// a database that is down (an upgrade, an outage) is waited for, never a reason to stop
await whenReachable('start', () => upgradeDatabase(db, config), startLog)
await warnOfConnectionBudget(db, config, startLog).catch(() => {})
const app = buildServer(config, { db })
app.addHook('onClose', () => db.destroy())

for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    app.log.info(`${signal}: shutting down`)
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error(err)
        process.exit(1)
      },
    )
  })
}

const address = await app.listen({ port: config.port, host: config.host })
app.log.info(`Tolvery server at ${address} (data in ${config.dataDir})`)
