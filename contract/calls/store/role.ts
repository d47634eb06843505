/*
 * Contract for paging through violation records, each with its reason and creation time, for
 * MANAGERS.
 */
import { z } from 'zod'
import { call, MANAGERS, pageNumber, returns } from '../define.ts'

export interface Violation {
  _id: string
  created_at: number
  reason: string
}

export default {
  getList: call(z.looseObject({ page: pageNumber }), returns<{ rows: Violation[]; hasMore: boolean }>(), MANAGERS),
}
