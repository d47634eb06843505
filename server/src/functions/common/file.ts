import { z } from 'zod'
import { Refusal } from '../../errors.ts'
import { defineModule, fn } from '../define.ts'
import { nameOfAddress } from '../../services/files.ts'

export default defineModule({
  // stored files are served at their address, so that address is already the download address
  getTempFileURL: fn(z.looseObject({ fileID: z.string() }), async (data, ctx) => {
    await ctx.requireUser()
    const name = nameOfAddress(data.fileID)
    const stored = name && (await ctx.db.selectFrom('files').select('name').where('name', '=', name).executeTakeFirst())
    if (!stored) throw new Refusal('文件不存在')
    return { tempFileURL: data.fileID }
  }),
})
