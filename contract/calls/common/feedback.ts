import { z } from 'zod'
import { call, returns } from '../define.ts'

export default {
  // the form is checked in the handler, so that the merchant reads each check's own text
  add: call(z.looseObject({}), returns()),
}
