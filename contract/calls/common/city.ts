import { z } from 'zod'
import { call, ANY_ROLE, returns } from '../define.ts'

/** A province, city or district; districts have no children. */
export interface Area {
  code: string
  name: string
  children?: Area[]
}

export default {
  getList: call(z.looseObject({}), returns<{ rows: Area[] }>(), ANY_ROLE),
}
