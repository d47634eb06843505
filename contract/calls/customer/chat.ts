import { z } from 'zod'
import type { ChatMessage } from '../../chat.ts'
import { MESSAGE_MAX } from '../../chat.ts'
import { storedText } from '../../text.ts'
// customers' calls: the shop's staff roles do not apply to them
import { ANY_ROLE, call, pageNumber, returns } from '../define.ts'

const shopId = z.string().min(1).max(64)

export default {
  /** newest first */
  getMessageList: call(z.looseObject({ shop_id: shopId, page: pageNumber }), returns<{ rows: ChatMessage[]; hasMore: boolean; me: string }>(), ANY_ROLE),
  sendMessage: call(z.looseObject({ shop_id: shopId, message: storedText({ label: '消息', max: MESSAGE_MAX, multiline: true }) }), returns<{ data: ChatMessage }>(), ANY_ROLE),
}
