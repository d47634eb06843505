import { listDevices, startDeviceTest } from '../../domain/people/devices.ts'
import { hashToken } from '../../domain/people/sessions.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/device.ts'

export default defineModule(calls, {
  getList: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await listDevices(ctx.db, shop, hashToken(ctx.session!.token), ctx.clock.now()) }
  },

  // By the phone's stream while its app is open, and by Web Push to that phone alone while it
  // is closed; the stream's copy is quiet, or the hub would Web Push it to every phone of the
  // account. Either way the phone answers with the test's id.
  test: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const now = ctx.clock.now()
    const { userId, tokenHash, payload } = await startDeviceTest(ctx.db, shop, data.device_id, now)
    await ctx.services.push.send(userId, { ...payload, quiet: true })
    ctx.services.webPush.send(userId, { type: payload.type, title: payload.title, content: payload.content, id: payload.data._id, alert: 'test' }, tokenHash).catch((err: unknown) => ctx.log.error({ err }, 'test web push failed'))
    return { sent_at: now }
  },
})
