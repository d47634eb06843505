import { z } from 'zod'
import type { ChatMessage, Conversation } from '../../chat.ts'
import { multiline } from '../../text.ts'
import { call, ANY_ROLE, returns } from '../define.ts'

const page = z.coerce.number().int().min(1).max(10_000).default(1)
const customerId = z.string({ error: '缺少顾客' }).min(1, { error: '缺少顾客' }).max(64)

export type StoredMessage = ChatMessage & { _id: string }

/** The customer on the other side of a conversation. */
export interface Receiver {
  _id: string
  nickname: string
  mobile: string
  avatar: string
}

export default {
  getList: call(z.looseObject({ shop_id: z.string().optional(), page }), returns<{ rows: Conversation[]; hasMore: boolean; unread: number }>(), ANY_ROLE),
  getMessageList: call(
    z.looseObject({ shop_id: z.string().optional(), receiver_id: customerId, page }),
    returns<{ rows: StoredMessage[]; hasMore: boolean; receiver: Receiver }>(),
    ANY_ROLE,
  ),
  // the customer's messages shown in the open conversation are read; answers the shop's unread total
  markRead: call(z.looseObject({ shop_id: z.string().optional(), receiver_id: customerId }), returns<{ unread: number }>(), ANY_ROLE),
  // the message is checked in the handler, so that the merchant reads the check's own text
  sendMessage: call(
    z.looseObject({ shop_id: z.string().optional(), to_uid: customerId, chat_type: z.string().max(20).optional(), message: multiline(z.unknown()) }),
    returns<{ data: StoredMessage }>(),
    ANY_ROLE,
  ),
}
