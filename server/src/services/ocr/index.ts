import type { Config } from '../../config.ts'
import { Refusal } from '../../errors.ts'
import type { WordsResult } from './extract.ts'
import { createBaiduOcr } from './baidu.ts'
import type { OcrProvider, OcrRequest } from './provider.ts'
import { createTesseractOcr } from './tesseract.ts'

export type { WordsResult } from './extract.ts'
export { OcrFailure, type OcrAction, type OcrProvider, type OcrRequest } from './provider.ts'

export const OCR_BUSY = '识别繁忙，请稍后重试'
export const OCR_ONE_AT_A_TIME = '上一张图片正在识别，请稍候'

export interface OcrQueueOptions {
  /** recognitions running at once */
  concurrency: number
  /** requests that may wait for a free place; past that a request is refused at once */
  maxWaiting?: number
  /** requests of one account, waiting or running */
  perOwner?: number
}

/**
 * Runs at most `concurrency` recognitions at once, the others in arrival order. One account
 * holds at most `perOwner` places, so a burst of one merchant cannot starve the others, and a
 * full queue refuses at once instead of letting every request run into its time-out.
 */
export function createOcrQueue(inner: OcrProvider, { concurrency, maxWaiting = 10, perOwner = 2 }: OcrQueueOptions): OcrProvider {
  let running = 0
  const waiting: (() => void)[] = []
  const held = new Map<string, number>()

  function release() {
    const next = waiting.shift()
    if (next) next()
    else running--
  }

  return {
    async recognize(request: OcrRequest & { owner?: string }): Promise<WordsResult> {
      const owner = request.owner
      if (owner !== undefined && (held.get(owner) ?? 0) >= perOwner) throw new Refusal(OCR_ONE_AT_A_TIME)
      if (running >= concurrency && waiting.length >= maxWaiting) throw new Refusal(OCR_BUSY)
      if (owner !== undefined) held.set(owner, (held.get(owner) ?? 0) + 1)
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
        if (owner !== undefined) {
          const left = (held.get(owner) ?? 1) - 1
          if (left) held.set(owner, left)
          else held.delete(owner)
        }
      }
    },
  }
}

export function createOcr(config: Config): OcrProvider {
  const provider = config.ocrProvider === 'baidu' ? createBaiduOcr({ apiKey: config.baiduOcrApiKey, secretKey: config.baiduOcrSecretKey }) : createTesseractOcr()
  return createOcrQueue(provider, { concurrency: config.ocrConcurrency })
}
