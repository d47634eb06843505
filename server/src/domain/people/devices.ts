import { randomBytes } from 'node:crypto'
import { ringsWhenLocked, type DeviceRecord, type DeviceState, type NotificationState, type WebPushState } from '../../../../contract/device.ts'
import { ROLE_NAMES, type Role } from '../../../../contract/roles.ts'
import type { Db, ShopRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { ownerActor, shopUsers } from './staff.ts'

// The shop's phones as they tell of themselves. A phone is a push client bound to a live
// session of the owner or of a staff member; what it says of its notifications and Web Push
// is kept beside it, so the merchant can see which phone would stay silent when locked. A test
// alert goes to one phone, and the phone answers with the test's id when it arrives.

const LISTED = 50
export const NO_DEVICE = '设备不存在'
const TEST_TITLE = '测试提醒'
const TEST_TEXT = '收到此提醒，说明本机可以为新订单提醒您'

/** Keeps what the phone of this push client says of itself; answers the id the phone goes by. */
export async function reportDevice(db: Db, cid: string, tokenHash: string, report: DeviceState & { label: string }, now: number): Promise<string> {
  // only the phone the session is bound on may speak for it
  const bound = await db.selectFrom('push_clients').select('cid').where('cid', '=', cid).where('token_hash', '=', tokenHash).executeTakeFirst()
  if (!bound) throw new Refusal(NO_DEVICE)
  const values = { label: report.label, notifications: report.notifications, web_push: report.web_push, home_screen_ios: report.home_screen_ios ? 1 : 0, reported_at: now }
  const row = await db
    .insertInto('devices')
    .values({ cid, id: randomBytes(12).toString('hex'), ...values })
    .onConflict((oc) => oc.column('cid').doUpdateSet(values))
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** The phones bound to a live session of the shop's accounts, the most lately seen first. */
async function shopDevices(db: Db, shop: ShopRow, now: number) {
  return db
    .selectFrom('push_clients')
    .innerJoin('sessions', 'sessions.token_hash', 'push_clients.token_hash')
    .leftJoin('devices', 'devices.cid', 'push_clients.cid')
    .select([
      'push_clients.cid',
      'push_clients.user_id',
      'push_clients.token_hash',
      'push_clients.last_seen',
      'devices.id',
      'devices.label',
      'devices.notifications',
      'devices.web_push',
      'devices.home_screen_ios',
      'devices.test_id',
      'devices.test_sent_at',
      'devices.test_acked_at',
      'devices.test_via',
    ])
    .where('push_clients.user_id', 'in', await shopUsers(db, shop))
    .whereRef('sessions.user_id', '=', 'push_clients.user_id')
    .where('sessions.expires_at', '>', now)
    .orderBy('push_clients.last_seen', 'desc')
    .orderBy('push_clients.cid')
    .limit(LISTED)
    .execute()
}

async function holders(db: Db, shop: ShopRow): Promise<Map<string, string>> {
  const staff = await db.selectFrom('shop_staff').select(['user_id', 'name', 'role']).where('shop_id', '=', shop._id).execute()
  const owner = ownerActor(shop)
  const names = new Map(staff.map((row) => [row.user_id, `${row.name} ${ROLE_NAMES[row.role as Role] ?? ''}`.trim()]))
  names.set(shop.user_id, owner.name === ROLE_NAMES.owner ? owner.name : `${owner.name} ${ROLE_NAMES.owner}`)
  return names
}

export async function listDevices(db: Db, shop: ShopRow, callerTokenHash: string, now: number): Promise<DeviceRecord[]> {
  const rows = await shopDevices(db, shop, now)
  const names = await holders(db, shop)
  const hashes = rows.map((row) => row.token_hash!)
  const subscribed = new Set(
    hashes.length ? (await db.selectFrom('web_push_subscriptions').select('token_hash').distinct().where('token_hash', 'in', hashes).execute()).map((row) => row.token_hash) : [],
  )
  return rows.map((row) => {
    // the server's own word on the subscription: a push service may have dropped it since
    const webPush: WebPushState = subscribed.has(row.token_hash!) ? 'subscribed' : row.web_push === 'subscribed' || !row.web_push ? 'off' : (row.web_push as WebPushState)
    const state: DeviceState = { notifications: (row.notifications ?? 'default') as NotificationState, web_push: webPush, home_screen_ios: row.home_screen_ios === 1 }
    return {
      id: row.id ?? '',
      label: row.label ?? '',
      holder: names.get(row.user_id!) ?? '',
      mine: row.token_hash === callerTokenHash,
      last_seen: Number(row.last_seen),
      reported: Boolean(row.id),
      ...state,
      rings_when_locked: ringsWhenLocked(state),
      test: row.test_sent_at ? { sent_at: Number(row.test_sent_at), acked_at: row.test_acked_at === null ? null : Number(row.test_acked_at), via: row.test_via as 'app' | 'push' | null } : null,
    }
  })
}

export interface TestAlert {
  /** whom the push goes to, and the session of the phone for its Web Push */
  userId: string
  tokenHash: string
  payload: { type: 'test'; data: { _id: string; device: string }; title: string; content: string }
}

/** Starts a test of one of the shop's phones: a fresh id for its answer; answers what to push. */
export async function startDeviceTest(db: Db, shop: ShopRow, deviceId: string, now: number): Promise<TestAlert> {
  const device = (await shopDevices(db, shop, now)).find((row) => row.id === deviceId)
  if (!device) throw new Refusal(NO_DEVICE)
  const testId = randomBytes(16).toString('base64url')
  await db.updateTable('devices').set({ test_id: testId, test_sent_at: now, test_acked_at: null, test_via: null }).where('cid', '=', device.cid).execute()
  return { userId: device.user_id!, tokenHash: device.token_hash!, payload: { type: 'test', data: { _id: testId, device: deviceId }, title: TEST_TITLE, content: TEST_TEXT } }
}

/** The phone says the test arrived; the first answer counts. */
export async function ackDeviceTest(db: Db, testId: string, via: 'app' | 'push', now: number): Promise<void> {
  await db.updateTable('devices').set({ test_acked_at: now, test_via: via }).where('test_id', '=', testId).where('test_acked_at', 'is', null).execute()
}
