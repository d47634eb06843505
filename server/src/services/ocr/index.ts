import type { Config } from '../../config.ts'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import { Refusal } from '../../errors.ts'
import type { WordsResult } from './extract.ts'
import { createBaiduOcr } from './baidu.ts'
import type { OcrProvider, OcrRequest } from './provider.ts'
import { createTesseractOcr } from './tesseract.ts'

export type { WordsResult } from './extract.ts'
export { OcrFailure, type OcrAction, type OcrProvider, type OcrRequest } from './provider.ts'

export const OCR_BUSY = '识别繁忙，请稍后重试'
export const OCR_ONE_AT_A_TIME = '上一张图片正在识别，请稍候'

/** The places one account holds, waiting or running; `take` answers a release, or undefined when the account has all of them. */
export interface OwnerPlaces {
  take(owner: string): Promise<(() => Promise<void>) | undefined>
}

export interface OcrQueueOptions {
  /** recognitions running at once in this process (they use its machine's cores) */
  concurrency: number
  /** requests that may wait for a free place; past that a request is refused at once */
  maxWaiting?: number
  /** requests of one account, waiting or running */
  perOwner?: number
  /** where the accounts' places are kept: this process's memory unless given */
  places?: OwnerPlaces
}

function memoryPlaces(perOwner: number): OwnerPlaces {
  const held = new Map<string, number>()
  return {
    async take(owner) {
      if ((held.get(owner) ?? 0) >= perOwner) return undefined
      held.set(owner, (held.get(owner) ?? 0) + 1)
      return async () => {
        const left = (held.get(owner) ?? 1) - 1
        if (left) held.set(owner, left)
        else held.delete(owner)
      }
    },
  }
}

// a place whose process died is free again after this
const PLACE_LEASE_MS = 2 * 60_000

/**
 * The accounts' places in the database, shared by every server process: one row per place
 * taken, numbered 0 to perOwner - 1, so that taking one is a single insert that two processes
 * cannot both win.
 */
export function databasePlaces(db: Db, clock: Clock, perOwner: number): OwnerPlaces {
  return {
    async take(owner) {
      const now = clock.now()
      await db.deleteFrom('ocr_places').where('owner', '=', owner).where('expires_at', '<=', now).execute()
      for (let slot = 0; slot < perOwner; slot++) {
        const taken = await db
          .insertInto('ocr_places')
          .values({ owner, slot, expires_at: now + PLACE_LEASE_MS })
          .onConflict((oc) => oc.columns(['owner', 'slot']).doNothing())
          .executeTakeFirst()
        if (Number(taken.numInsertedOrUpdatedRows ?? 0n) === 1) {
          return async () => {
            await db.deleteFrom('ocr_places').where('owner', '=', owner).where('slot', '=', slot).execute()
          }
        }
      }
      return undefined
    },
  }
}

/**
 * Runs at most `concurrency` recognitions at once, the others in arrival order. One account
 * holds at most `perOwner` places, so a burst of one merchant cannot starve the others, and a
 * full queue refuses at once instead of letting every request run into its time-out.
 */
export function createOcrQueue(inner: OcrProvider, { concurrency, maxWaiting = 10, perOwner = 2, places = memoryPlaces(perOwner) }: OcrQueueOptions): OcrProvider {
  let running = 0
  const waiting: (() => void)[] = []

  function release() {
    const next = waiting.shift()
    if (next) next()
    else running--
  }

  return {
    async recognize(request: OcrRequest & { owner?: string }): Promise<WordsResult> {
      const owner = request.owner
      if (running >= concurrency && waiting.length >= maxWaiting) throw new Refusal(OCR_BUSY)
      const releasePlace = owner === undefined ? undefined : await places.take(owner)
      if (owner !== undefined && !releasePlace) throw new Refusal(OCR_ONE_AT_A_TIME)
      try {
        // a released place passes straight to the next in line, so `running` never overshoots
        if (running < concurrency) running++
        else await new Promise<void>((resolve) => waiting.push(resolve))
        try {
          return await inner.recognize(request)
        } finally {
          release()
        }
      } finally {
        await releasePlace?.()
      }
    },
  }
}

const PER_OWNER = 2

export function createOcr(config: Config, db: Db, clock: Clock): OcrProvider {
  const provider = config.ocrProvider === 'baidu' ? createBaiduOcr({ apiKey: config.baiduOcrApiKey, secretKey: config.baiduOcrSecretKey }) : createTesseractOcr()
  return createOcrQueue(provider, { concurrency: config.ocrConcurrency, perOwner: PER_OWNER, places: databasePlaces(db, clock, PER_OWNER) })
}
