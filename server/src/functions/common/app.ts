import { z } from 'zod'
import { defineModule, fn } from '../define.ts'
import { checkVersion } from '../../domain/versions.ts'

export default defineModule({
  // binds only for a valid session: a cid alone must not attach a device to an account
  pub_setPushCid: fn(z.looseObject({ pushClientId: z.string() }), async (data, ctx) => {
    if (ctx.session) {
      const bound = await ctx.db.updateTable('push_clients').set({ user_id: ctx.session.userId }).where('cid', '=', data.pushClientId).executeTakeFirst()
      // an open stream of this device starts receiving the user's events at once
      if (bound.numUpdatedRows === 1n) ctx.services.push.bind(data.pushClientId, ctx.session.userId)
    }
    return {}
  }),

  // ---- version check ----

  // the check's own outcome travels in `result`; the call itself succeeds
  pub_getVersion: fn(
    z.looseObject({ action: z.string().optional(), appid: z.string().optional(), appVersion: z.unknown().optional(), wgtVersion: z.string().optional() }),
    async (data, ctx) => ({ result: await checkVersion(ctx.db, data.appVersion) }),
  ),
})
