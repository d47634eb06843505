/*
 * Contract for a shop's reviews: a page of them with summary figures, and the merchant's reply to
 * one.
 */
import { z } from 'zod'
import { storedText } from '../../text.ts'
import { call, ANY_ROLE, pageNumber, returns } from '../define.ts'

export interface ReviewRecord {
  _id: string
  user: { nickname: string; avatar: string }
  shop_rate: number
  rider_rate: number
  content: string
  reply: string
  _add_time: number
}

/**
 * Answered beside the rows on every page of getList, so a screen needs no second call for the
 * totals.
 */
export interface ReviewSummary {
  total: number
  average: number
  satisfied: number
  unsatisfied: number
}

export default {
  getList: call(z.looseObject({ shop_id: z.string().optional(), page: pageNumber }), returns<{ summary: ReviewSummary; rows: ReviewRecord[]; hasMore: boolean }>(), ANY_ROLE),
  reply: call(z.looseObject({ id: z.string().min(1).max(64), content: storedText({ label: '回复内容', max: 200, multiline: true }) }), returns(), ANY_ROLE),
}
