import { Refusal } from '../../errors.ts'
import { defineModule } from '../define.ts'
import calls, { OCR_ACTIONS } from '../../../../contract/calls/common/ocr.ts'
import { requireOwnPicture } from '../../domain/files/files.ts'
import { OcrFailure } from '../../services/ocr/index.ts'
import { UNREADABLE } from '../../../../contract/identity.ts'

export default defineModule(calls, {
  // Reads a licence or identity card picture that this account uploaded; the answer keeps
  // Baidu's shape whichever provider does the work.
  recognize: async ({ action, data }, ctx) => {
    const user = await ctx.requireUser()
    const file = await requireOwnPicture(ctx.db, user._id, data.url)
    const kind = OCR_ACTIONS[action]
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
})
