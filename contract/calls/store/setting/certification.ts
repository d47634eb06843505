import { z } from 'zod'
import type { CertificationAnswer } from '../../../shop.ts'
import { call, OWNER_ONLY, returns } from '../../define.ts'

// the records are checked by the domain, field by field in the merchant's words
const certification = z.looseObject({ shop_id: z.string() })
const answer = returns<CertificationAnswer>()

export default {
  getAuthInfo: call(z.looseObject({ shop_id: z.string().optional() }), answer, OWNER_ONLY),
  updatePersonalAuth: call(certification, answer, OWNER_ONLY),
  updateLicenseAuth: call(certification, answer, OWNER_ONLY),
}
