import { z } from 'zod'
import { multiline } from '../../text.ts'
import { call, ANY_ROLE, returns } from '../define.ts'

export default {
  // the form is checked in the handler, so that the merchant reads each check's own text;
  // the description may hold line breaks
  add: call(z.looseObject({ category_id: z.unknown().optional(), content: multiline(z.unknown()).optional(), pictures: z.unknown().optional(), mobile: z.unknown().optional() }), returns(), ANY_ROLE),
}
