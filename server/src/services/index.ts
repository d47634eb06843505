import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { systemClock, type Clock } from './clock.ts'
import { createSmsSender, type Log, type SmsSender } from './sms.ts'

export interface Services {
  sms: SmsSender
  clock: Clock
}

export function createServices(config: Config, _db: Db, log: Log = console): Services {
  return {
    sms: createSmsSender(config, log),
    clock: systemClock,
  }
}
