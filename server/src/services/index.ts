import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { systemClock, type Clock } from './clock.ts'
import { createFileStore, type FileStore } from './files.ts'
import { createOcr, type OcrProvider } from './ocr/index.ts'
import { createPushHub, type PushHub } from './push.ts'
import { createSmsSender, type Log, type SmsSender } from './sms.ts'

export interface Services {
  sms: SmsSender
  clock: Clock
  files: FileStore
  ocr: OcrProvider
  push: PushHub
}

export function createServices(config: Config, db: Db, log: Log & { error(obj: unknown, msg?: string): void } = console): Services {
  return {
    sms: createSmsSender(config, log),
    clock: systemClock,
    files: createFileStore(config.dataDir),
    ocr: createOcr(config),
    push: createPushHub(db, systemClock, log),
  }
}
