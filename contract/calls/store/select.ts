import { z } from 'zod'
import { call, ANY_ROLE, returns } from '../define.ts'

/** A business category the shop application chooses from. */
export interface BusinessCategory {
  id: string
  name: string
}

export default {
  getCategory: call(z.looseObject({}), returns<{ rows: BusinessCategory[] }>(), ANY_ROLE),
}
