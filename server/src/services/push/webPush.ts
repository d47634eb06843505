import type { Db } from '../../db/index.ts'
import type { Clock } from '../clock.ts'
import type { WebPush } from '../webPush.ts'
import { KEEP, type PushPayload } from './events.ts'

interface Log {
  error(obj: unknown, msg?: string): void
}

export interface WebPushSender {
  /** sends the Web Push of these events, each once however many processes are told of it */
  send(ids: number[]): Promise<void>
  /** sends what is owed of the kept events (after the listener was away) */
  catchUp(): Promise<void>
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

export function createWebPushSender(db: Db, clock: Clock, webPush: WebPush | undefined, log: Log): WebPushSender {
  async function send(ids: number[]) {
    if (!webPush || ids.length === 0) return
    // one process takes each event's Web Push, however many poll the same database
    const taken = await db.updateTable('push_events').set({ web_sent: 1 }).where('id', 'in', ids).where('web_sent', '=', 0).returning(['user_id', 'payload']).execute()
    for (const row of taken) {
      const message = webMessage(row.payload)
      if (message) webPush.send(row.user_id, message).catch((err: unknown) => log.error({ err }, 'web push failed'))
    }
  }

  return {
    send,
    async catchUp() {
      if (!webPush) return
      const rows = await db.selectFrom('push_events').select('id').where('kind', '=', 'push').where('web_sent', '=', 0).where('created_at', '>=', clock.now() - KEEP).execute()
      await send(rows.map((row) => Number(row.id)))
    },
  }
}
