import { Refusal } from '../../errors.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/common/file.ts'
import { createFileLink, findFile } from '../../domain/files/files.ts'
import { nameOfAddress } from '../../services/files.ts'

export default defineModule(calls, {
  // A public picture is served at its address, so that address is already the download
  // address; a private one (identity, licence) gets a short-lived link, for its owner only.
  getTempFileURL: async (data, ctx) => {
    const user = await ctx.requireUser()
    const name = nameOfAddress(data.fileID)
    const stored = name && (await findFile(ctx.db, name))
    if (!stored || (stored.private && stored.user_id !== user._id)) throw new Refusal('文件不存在')
    if (!stored.private) return { tempFileURL: data.fileID }
    const link = await createFileLink(ctx.db, stored.name, ctx.clock.now())
    return { tempFileURL: link.url, expiresAt: link.expiresAt }
  },
})
