import { z } from 'zod'
import { call, pageNumber, returns } from '../define.ts'

export interface Activity {
  _id: string
  kind: string
  title: string
  start_time: number
  end_time: number
  state: '未开始' | '进行中' | '已结束'
}

export default {
  getList: call(z.looseObject({ page: pageNumber }), returns<{ rows: Activity[]; hasMore: boolean }>()),
}
