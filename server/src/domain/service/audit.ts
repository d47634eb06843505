import { newId, type Db } from '../../db/index.ts'

/** What an operator looked at that may only be seen with a trace: who, when, what; never the secret itself. */
export interface AuditEntry {
  actor: string
  action: string
  subject: string
  detail: string
}

export async function recordAudit(db: Db, entry: AuditEntry, now: number): Promise<void> {
  await db.insertInto('audit_log').values({ _id: newId(), at: now, ...entry }).execute()
}

/** The newest entries first. */
export async function latestAudit(db: Db, last: number) {
  return db.selectFrom('audit_log').selectAll().orderBy('at', 'desc').orderBy('_id').limit(last).execute()
}
