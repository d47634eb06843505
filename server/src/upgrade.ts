import type { Config } from './config.ts'
import { migrate, type Db } from './db/index.ts'
import { fillDayFigures } from './domain/reports/dayFigures.ts'

/**
 * Brings the database to this release; the server and every operator command run it at start.
 * The migrations first, then the per-day figures, counted again from the orders when they were
 * never counted in the TIME_ZONE setting (which no migration knows).
 */
export async function upgradeDatabase(db: Db, config: Pick<Config, 'databaseUrl' | 'databaseSchema' | 'timeZone'>): Promise<void> {
  await migrate(db, config)
  await fillDayFigures(db, config.timeZone, Boolean(config.databaseUrl))
}
