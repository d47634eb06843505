import type { WordsResult } from './extract.ts'

export type OcrAction = 'business_license' | 'idcard'

export interface OcrRequest {
  action: OcrAction
  /** absolute path of the stored picture */
  path: string
  /** identity cards only */
  side: 'front' | 'back'
  /** the account asking, so one account cannot take every place in the queue */
  owner?: string
}

/** Reads a licence or an identity card; fields it cannot find are left out. */
export interface OcrProvider {
  recognize(request: OcrRequest): Promise<WordsResult>
}

/** A provider that could not do its work; the message is for the log, never for the merchant. */
export class OcrFailure extends Error {}
