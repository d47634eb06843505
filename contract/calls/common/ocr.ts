import { z } from 'zod'
import { call, OWNER_ONLY, returns } from '../define.ts'

/** The recognisable documents by the action the app names them with. */
export const OCR_ACTIONS = {
  'ocr/v1/business_license': 'business_license',
  'ocr/v1/idcard': 'idcard',
} as const

type OcrActionName = keyof typeof OCR_ACTIONS

/** Recognised fields by label, in Baidu's shape whichever provider read them. */
export type WordsResult = Record<string, { words: string }>

export default {
  recognize: call(
    z.looseObject({
      action: z.enum(Object.keys(OCR_ACTIONS) as [OcrActionName, ...OcrActionName[]]),
      data: z.looseObject({ url: z.string(), id_card_side: z.enum(['front', 'back']).default('front') }),
    }),
    returns<{ result: { words_result: WordsResult; words_result_num: number } }>(),
    OWNER_ONLY,
  ),
}
