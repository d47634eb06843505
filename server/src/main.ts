import { mkdirSync } from 'node:fs'
import { loadConfig } from './config.ts'
import { openDb } from './db/index.ts'
import { upgradeDatabase } from './upgrade.ts'
import { buildServer } from './http.ts'

const config = loadConfig()
mkdirSync(config.dataDir, { recursive: true })
const db = openDb(config)
await upgradeDatabase(db, config)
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
