import { z } from 'zod'
import { call, ANY_ROLE, returns } from '../define.ts'
import { NOTIFICATION_STATES, WEB_PUSH_STATES } from '../../device.ts'

const base64url = z.string().regex(/^[\w-]+={0,2}$/).max(200)

/** The version check's own outcome: 1 a newer version, 0 up to date, -1 the version is unreadable. */
export interface VersionAnswer {
  code: number
  msg: string
  title?: string
  version?: string
  contents?: string
  is_silently?: boolean
  platform?: string
  type?: string
  url?: string
}

export default {
  pub_setPushCid: call(z.looseObject({ pushClientId: z.string().max(64) }), returns(), ANY_ROLE),
  setWebPush: call(z.looseObject({ endpoint: z.string().max(1000), keys: z.looseObject({ p256dh: base64url, auth: base64url }) }), returns(), ANY_ROLE),
  // what this phone can do for an alert, told by the phone bound with the session's push client
  reportDevice: call(
    z.looseObject({
      pushClientId: z.string().max(64),
      label: z.string().max(60).default(''),
      notifications: z.enum(NOTIFICATION_STATES),
      web_push: z.enum(WEB_PUSH_STATES),
      home_screen_ios: z.boolean().default(false),
    }),
    returns<{ device_id: string }>(),
    ANY_ROLE,
  ),
  // a test alert arrived: its id is the proof, so the service worker may answer without a session
  pub_ackTest: call(z.looseObject({ id: base64url, via: z.enum(['app', 'push']) }), returns(), ANY_ROLE),
  // the time zone the shop's dates are told in travels with every launch's check
  pub_getVersion: call(
    z.looseObject({ action: z.string().optional(), appid: z.string().optional(), appVersion: z.unknown().optional(), wgtVersion: z.string().optional() }),
    returns<{ result: VersionAnswer; timeZone: string }>(),
    ANY_ROLE,
  ),
}
