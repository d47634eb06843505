import { sql } from 'kysely'
import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import type { Leader } from '../leader.ts'
import type { WebPush } from '../webPush.ts'
import { WEB_CLAIMED as CLAIMED, WEB_OWED as OWED, WEB_SENT as SENT, type PushPayload } from './events.ts'

// Web Push goes once per event across the processes: the writer marks an event owed when its
// user has a subscription (events.ts), the leading process alone claims and sends it, and marks
// it sent. A claim whose sender died (or an owed event no leader was there to hear) is sent by
// the leader of the moment within WEB_PUSH_RESEND_EVERY_MS of CLAIM_MS.

// a send that has not finished by then died with its process (each push service call times out after 10 s)
const CLAIM_MS = 60_000
export const WEB_PUSH_RESEND_EVERY_MS = 30_000
// a new order is worth nothing after an hour
const RESEND_WITHIN = 60 * 60_000

interface Log {
  error(obj: unknown, msg?: string): void
}

export interface WebPushSender {
  /** sends the Web Push owed of these events, when this process leads */
  send(ids: number[]): Promise<void>
  /** sends what is owed of the last hour's events: never claimed, or claimed by a sender that died */
  resend(now: number): Promise<void>
}

/** What the push service is sent of an event, or nothing for a quiet one. */
function webMessage(payload: string) {
  try {
    const { type, title, content, data, quiet, alert } = JSON.parse(payload) as PushPayload & { data?: { _id?: unknown } }
    if (quiet) return undefined
    return { type, title, content, id: typeof data?._id === 'string' ? data._id : undefined, alert }
  } catch {
    return undefined
  }
}

export function createWebPushSender(db: Db, clock: Clock, webPush: WebPush | undefined, log: Log, leader: Leader): WebPushSender {
  function deliver(taken: { id: number | string; user_id: string; payload: string }[]) {
    if (!webPush || taken.length === 0) return
    // not awaited: the push services' answers never hold up the streams
    void Promise.all(
      taken.map(async (row) => {
        const message = webMessage(row.payload)
        if (message) await webPush.send(row.user_id, message)
        return Number(row.id)
      }),
    )
      .then((ids) => db.updateTable('push_events').set({ web_sent: SENT }).where('id', 'in', ids).where('web_sent', '=', CLAIMED).execute())
      // left claimed: sent again once the claim is old
      .catch((err: unknown) => log.error({ err }, 'web push failed'))
  }

  return {
    async send(ids) {
      if (!webPush || ids.length === 0 || !leader.leads()) return
      const now = clock.now()
      const taken = await db
        .updateTable('push_events')
        .set({ web_sent: CLAIMED, web_claimed_at: now })
        .where('id', 'in', ids)
        .where('web_sent', '=', OWED)
        .returning(['id', 'user_id', 'payload'])
        .execute()
      deliver(taken)
    },
    async resend(now) {
      if (!webPush || !leader.leads()) return
      const taken = await db
        .updateTable('push_events')
        .set({ web_sent: CLAIMED, web_claimed_at: now })
        // written out, so that the partial index of owed events serves it
        .where(sql<boolean>`web_sent <> 1`)
        .where((eb) => eb.or([eb('web_sent', '=', OWED), eb('web_claimed_at', '<', now - CLAIM_MS)]))
        .where('created_at', '>=', now - RESEND_WITHIN)
        .returning(['id', 'user_id', 'payload'])
        .execute()
      deliver(taken)
    },
  }
}
