import { z } from 'zod'
import { call, returns } from '../define.ts'

export default {
  getTempFileURL: call(z.looseObject({ fileID: z.string() }), returns<{ tempFileURL: string; expiresAt?: number }>()),
}
