import { z } from 'zod'
import { Refusal } from '../../errors.ts'
import { hashToken } from '../../domain/sessions.ts'
import { isPushEndpoint } from '../../services/webPush.ts'
import { defineModule, fn } from '../define.ts'
import { checkVersion, servedBuild } from '../../domain/versions.ts'

const base64url = z.string().regex(/^[\w-]+={0,2}$/).max(200)

export default defineModule({
  // Binds only for a valid session, and only for as long as that session lives: a cid alone
  // must not attach a device to an account. Every token change binds again, so the binding
  // follows a renewed session.
  pub_setPushCid: fn(z.looseObject({ pushClientId: z.string().max(64) }), async (data, ctx) => {
    if (!ctx.session) return {}
    const result = await ctx.services.push.bind(data.pushClientId, { userId: ctx.session.userId, tokenHash: hashToken(ctx.session.token) })
    if (result === 'taken') throw new Refusal('该设备已登录其他账号，请先在该设备上退出登录')
    return {}
  }),

  // The browser's Web Push subscription, kept as long as the session that sent it.
  setWebPush: fn(
    z.looseObject({ endpoint: z.string().max(1000), keys: z.looseObject({ p256dh: base64url, auth: base64url }) }),
    async (data, ctx) => {
      const user = await ctx.requireUser()
      if (!isPushEndpoint(data.endpoint)) throw new Refusal('推送地址无效')
      const row = { user_id: user._id, token_hash: hashToken(ctx.session!.token), p256dh: data.keys.p256dh, auth: data.keys.auth, created_at: ctx.clock.now() }
      // a browser keeps its endpoint across sign-ins: the newest session takes it over
      await ctx.db
        .insertInto('web_push_subscriptions')
        .values({ endpoint: data.endpoint, ...row })
        .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
        .execute()
      return {}
    },
  ),

  // ---- version check ----

  // the check's own outcome travels in `result`; the call itself succeeds
  pub_getVersion: fn(
    z.looseObject({ action: z.string().optional(), appid: z.string().optional(), appVersion: z.unknown().optional(), wgtVersion: z.string().optional() }),
    async (data, ctx) => ({ result: await checkVersion(ctx.db, data.appVersion, data.wgtVersion, await servedBuild(ctx.config.appDist)) }),
  ),
})
