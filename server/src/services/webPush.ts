import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { generateVAPIDKeys, sendNotification, type RequestOptions } from 'web-push'
import type { Db } from '../db/index.ts'
import type { Clock } from './clock.ts'

export interface WebPushKeys {
  publicKey: string
  privateKey: string
}

export interface WebPushSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/** What the push service is sent: enough for the notification, nothing of the customer. */
export interface WebPushMessage {
  type: string
  title: string
  content: string
  id?: string
  /** the order alerts that keep ringing until seen: 'new', 'cancel', 'remind'; 'test' for the test alert */
  alert?: string
}

type Transport = (subscription: WebPushSubscription, body: string, options: RequestOptions) => Promise<unknown>

export interface WebPush {
  /** the VAPID public key the app subscribes with */
  publicKey(): Promise<string>
  /**
   * Sends to every subscription of the user whose session is still live (only the one of the
   * session `tokenHash` when given); gone ones are removed, a refusal of another kind is tried
   * again a few times.
   */
  send(userId: string, message: WebPushMessage, tokenHash?: string): Promise<void>
}

interface Log {
  error(obj: unknown, msg?: string): void
}

const KEY_FILE = 'vapid.json'
const KEY_NAME = 'vapid'
// a new order is worth nothing after an hour
const TTL_SECONDS = 3600
/**
 * The waits before each new try of a message the push service refused for a passing reason:
 * with three tries of at most 10 s each, all within the minute after which another process
 * takes an unfinished send over (push/webPush.ts).
 */
export const RETRY_DELAYS_MS = [2_000, 10_000]

/**
 * The server's VAPID keys, kept in the database so that every process and machine signs with
 * the same pair. The first to ask makes them; a race keeps the first row. A deployment that
 * kept them in DATA_DIR/vapid.json carries that pair over, or its subscriptions would end.
 */
export async function loadVapidKeys(db: Db, dataDir: string, now: number): Promise<WebPushKeys> {
  const read = async () => {
    const row = await db.selectFrom('server_keys').select('value').where('name', '=', KEY_NAME).executeTakeFirst()
    return row && (JSON.parse(row.value) as WebPushKeys)
  }
  const kept = await read()
  if (kept) return kept
  const file = join(dataDir, KEY_FILE)
  const keys = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as WebPushKeys) : generateVAPIDKeys()
  await db
    .insertInto('server_keys')
    .values({ name: KEY_NAME, value: JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }), created_at: now })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute()
  return (await read())!
}

/**
 * The server posts to the address a browser hands over, so only a push service's address is
 * taken: https, a host name, not this machine nor an address of the local network.
 */
export function isPushEndpoint(endpoint: string): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  const host = url.hostname.toLowerCase()
  if (!host.includes('.') || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal')) return false
  // IPv4 and IPv6 literals
  return !/^[\d.]+$/.test(host) && !host.startsWith('[')
}

export function createWebPush(
  db: Db,
  clock: Clock,
  keys: () => Promise<WebPushKeys>,
  subject: string,
  log: Log,
  transport: Transport = sendNotification,
  retryDelays: readonly number[] = RETRY_DELAYS_MS,
): WebPush {
  let loaded: Promise<WebPushKeys> | undefined
  const vapidKeys = () => {
    loaded ??= keys().catch((err: unknown) => {
      loaded = undefined
      throw err
    })
    return loaded
  }
  return {
    publicKey: async () => (await vapidKeys()).publicKey,
    async send(userId, message, tokenHash) {
      let query = db
        .selectFrom('web_push_subscriptions')
        .innerJoin('sessions', 'sessions.token_hash', 'web_push_subscriptions.token_hash')
        .select(['web_push_subscriptions.endpoint', 'web_push_subscriptions.p256dh', 'web_push_subscriptions.auth'])
        .where('web_push_subscriptions.user_id', '=', userId)
        .whereRef('sessions.user_id', '=', 'web_push_subscriptions.user_id')
        .where('sessions.expires_at', '>', clock.now())
      if (tokenHash) query = query.where('web_push_subscriptions.token_hash', '=', tokenHash)
      const subscriptions = await query.execute()
      if (subscriptions.length === 0) return
      const { publicKey, privateKey } = await vapidKeys()
      const vapidDetails = { subject, publicKey, privateKey }
      const body = JSON.stringify(message)
      await Promise.all(
        subscriptions.map(async (row) => {
          for (let attempt = 0; ; attempt++) {
            try {
              await transport({ endpoint: row.endpoint, keys: { p256dh: row.p256dh, auth: row.auth } }, body, { vapidDetails, TTL: TTL_SECONDS, urgency: 'high', timeout: 10_000 })
              return
            } catch (err) {
              const status = (err as { statusCode?: number }).statusCode
              // the browser dropped the subscription: it will never work again
              if (status === 404 || status === 410) return void (await db.deleteFrom('web_push_subscriptions').where('endpoint', '=', row.endpoint).execute())
              const again = attempt < retryDelays.length
              log.error({ err: { message: (err as Error).message, statusCode: status }, attempt: attempt + 1, again }, 'web push failed')
              if (!again) return
              await new Promise((resolve) => setTimeout(resolve, retryDelays[attempt]).unref())
            }
          }
        }),
      )
    },
  }
}
