import { mkdirSync } from 'node:fs'
import { loadConfig } from './config.ts'
import { migrate, openDb } from './db/index.ts'
import { buildServer } from './http.ts'
import { startSettlement } from './domain/ledger.ts'
import { startOrderTimers } from './domain/orders/timers.ts'
import { systemClock } from './services/clock.ts'

const config = loadConfig()
mkdirSync(config.dataDir, { recursive: true })
const db = openDb(config)
await migrate(db, config)
const app = buildServer(config, { db })
app.addHook('onClose', () => db.destroy())
// due income moves into the balances while the server runs
const stopSettlement = startSettlement(db, config.settleAfterHours, systemClock, app.log)
app.addHook('onClose', async () => stopSettlement())
// pre-order reminders and the completion of delivered orders
const stopOrderTimers = startOrderTimers(db, config, systemClock, app.log)
app.addHook('onClose', async () => stopOrderTimers())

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
