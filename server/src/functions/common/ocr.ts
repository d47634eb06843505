import { z } from 'zod'
import { Refusal } from '../../errors.ts'
import { defineModule, fn } from '../define.ts'
import { ownUpload } from '../../services/files.ts'
import { OcrFailure, type OcrAction } from '../../services/ocr/index.ts'
import { UNREADABLE } from '../../../../contract/identity.ts'

const ACTIONS: Record<string, OcrAction> = {
  'ocr/v1/business_license': 'business_license',
  'ocr/v1/idcard': 'idcard',
}

export default defineModule({
  // Reads a licence or identity card picture that this account uploaded; the answer keeps
  // Baidu's shape whichever provider does the work.
  recognize: fn(
    z.looseObject({
      action: z.enum(Object.keys(ACTIONS) as [string, ...string[]]),
      data: z.looseObject({ url: z.string(), id_card_side: z.enum(['front', 'back']).default('front') }),
    }),
    async ({ action, data }, ctx) => {
      const user = await ctx.requireUser()
      const file = await ownUpload(ctx.db, user._id, data.url)
      if (!file) throw new Refusal('图片无效，请重新上传')
      const kind = ACTIONS[action]!
      let words
      try {
        words = await ctx.services.files.withPath(file.name, (path) => ctx.services.ocr.recognize({ action: kind, path, side: data.id_card_side, owner: user._id }))
      } catch (err) {
        if (!(err instanceof OcrFailure)) throw err
        ctx.log.error({ err: err.message }, 'text recognition failed')
        throw new Refusal('识别失败，请稍后重试')
      }
      // an empty answer would leave the merchant guessing why nothing was filled in
      if (Object.keys(words).length === 0) throw new Refusal(UNREADABLE[kind])
      return { result: { words_result: words, words_result_num: Object.keys(words).length } }
    },
  ),
})
