import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { systemClock, type Clock } from './clock.ts'
import { createFileStore, type FileStore } from './files.ts'
import { createJobs, type Jobs } from './jobs.ts'
import { createLeader, type Leader } from './leader.ts'
import { createOcr, type OcrProvider } from './ocr/index.ts'
import { createPushHub, type PushHub } from './push.ts'
import { createPushBus } from './pushBus.ts'
import { createSmsSender, type Log, type SmsSender } from './sms.ts'
import { createWebPush, loadVapidKeys, type WebPush } from './webPush.ts'
import { createPayments, type PaymentProvider } from './payments/index.ts'

export interface Services {
  sms: SmsSender
  clock: Clock
  files: FileStore
  ocr: OcrProvider
  push: PushHub
  webPush: WebPush
  /** timed work, run once across the processes sharing the database */
  jobs: Jobs
  /** whether this process is the one that runs the jobs and sends the Web Push */
  leader: Leader
  /** who takes the customers' money (PAYMENT_PROVIDER) */
  payments: PaymentProvider
}

/** The services, with the given ones in place of the defaults (only the missing ones are made). */
export function createServices(config: Config, db: Db, log: Log & { error(obj: unknown, msg?: string): void; warn(obj: unknown, msg?: string): void } = console, given: Partial<Services> = {}): Services {
  const clock = given.clock ?? systemClock
  const webPush = given.webPush ?? createWebPush(db, clock, () => loadVapidKeys(db, config.dataDir, clock.now()), config.vapidSubject, log)
  const leader = given.leader ?? createLeader(config, log)
  return {
    sms: given.sms ?? createSmsSender(config, db, clock, log),
    clock,
    files: given.files ?? createFileStore(config),
    ocr: given.ocr ?? createOcr(config, db, clock),
    push: given.push ?? createPushHub(db, clock, log, webPush, createPushBus(config, log), leader),
    webPush,
    jobs: given.jobs ?? createJobs(db, clock, log, leader),
    leader,
    payments: given.payments ?? createPayments(config, db, clock, log),
  }
}
