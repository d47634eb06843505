import { z } from 'zod'
import { call, ANY_ROLE, pageNumber, returns } from '../define.ts'

export interface Activity {
  _id: string
  kind: string
  title: string
  start_time: number
  end_time: number
  state: '未开始' | '进行中' | '已结束'
}

/** An activity opened to its details. */
export interface ActivityDetail extends Activity {
  /** may hold line breaks; empty: none written */
  description: string
}

export default {
  getList: call(z.looseObject({ page: pageNumber }), returns<{ rows: Activity[]; hasMore: boolean }>(), ANY_ROLE),
  getInfo: call(z.looseObject({ id: z.string().min(1).max(64) }), returns<{ data: ActivityDetail }>(), ANY_ROLE),
}
