/*
 * Declares the call that answers a file ID with a temporary URL; its expiry may be absent.
 */
import { z } from 'zod'
import { call, ANY_ROLE, returns } from '../define.ts'

export default {
  getTempFileURL: call(z.looseObject({ fileID: z.string() }), returns<{ tempFileURL: string; expiresAt?: number }>(), ANY_ROLE),
}
