import { Refusal } from '../../errors.ts'
import { hashToken, keepWebPush } from '../../domain/people/sessions.ts'
import { isPushEndpoint } from '../../services/webPush.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/common/app.ts'
import { checkVersion, servedBuild } from '../../domain/service/versions.ts'
import { ackDeviceTest, reportDevice } from '../../domain/people/devices.ts'

export default defineModule(calls, {
  // Binds only for a valid session, and only for as long as that session lives: a cid alone
  // must not attach a device to an account. Every token change binds again, so the binding
  // follows a renewed session.
  pub_setPushCid: async (data, ctx) => {
    if (!ctx.session) return {}
    const result = await ctx.services.push.bind(data.pushClientId, { userId: ctx.session.userId, tokenHash: hashToken(ctx.session.token) })
    if (result === 'taken') throw new Refusal('该设备已登录其他账号，请先在该设备上退出登录')
    return {}
  },

  // The browser's Web Push subscription, kept as long as the session that sent it.
  setWebPush: async (data, ctx) => {
    const user = await ctx.requireUser()
    if (!isPushEndpoint(data.endpoint)) throw new Refusal('推送地址无效')
    await keepWebPush(ctx.db, { userId: user._id, token: ctx.session!.token }, data, ctx.clock.now())
    return {}
  },

  reportDevice: async (data, ctx) => {
    await ctx.requireUser()
    const { pushClientId, ...report } = data
    return { device_id: await reportDevice(ctx.db, pushClientId, hashToken(ctx.session!.token), report, ctx.clock.now()) }
  },

  pub_ackTest: async (data, ctx) => {
    await ackDeviceTest(ctx.db, data.id, data.via, ctx.clock.now())
    return {}
  },

  // ---- version check ----

  // the check's own outcome travels in `result`; the call itself succeeds
  pub_getVersion: async (data, ctx) => ({ result: await checkVersion(ctx.db, data.appVersion, data.wgtVersion, await servedBuild(ctx.config.appDist)), timeZone: ctx.config.timeZone }),
})
