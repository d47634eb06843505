import { z } from 'zod'
import type { Db } from '../../db/index.ts'
import { readCertificationRecord } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { storedText } from '../../../../contract/text.ts'
import { CHANGE, type CertificationKind, type CertificationRecord, type ChangeState } from '../../../../contract/shop.ts'
import { CREDIT_CODE_INVALID, IDENTITY_INVALID, isChineseName, isCompanyName, isCreditCode, isIdentityNumber } from '../../../../contract/identity.ts'

// Changes of an approved shop's certification records. The bank card holder is taken from
// them, so a change waits for the operator: until approval the shop keeps its approved record.

const personName = (label: string) => storedText({ label, max: 20 }).refine(isChineseName, { error: `${label}应为中文姓名` })

// the texts the merchant may correct; pictures are kept as approved
const TEXT_RULES = {
  real_name_auth: z.object({
    real_name: personName('真实姓名'),
    identity: storedText({ label: '证件号码', max: 18 }).toUpperCase().refine(isIdentityNumber, { error: IDENTITY_INVALID }),
  }),
  business_license_auth: z.object({
    regist_num: storedText({ label: '证件编号', max: 18 }).toUpperCase().refine(isCreditCode, { error: CREDIT_CODE_INVALID }),
    company_name: storedText({ label: '单位名称', max: 60 }).refine(isCompanyName, { error: '单位名称应为中文' }),
    legal_represative: personName('法人代表'),
    company_address: storedText({ label: '注册地址', max: 100 }),
  }),
} as const

const PICTURES: Record<CertificationKind, readonly string[]> = {
  real_name_auth: ['id_card_front', 'id_card_back', 'id_card_in_hand'],
  business_license_auth: ['license'],
}

/**
 * The record a change would put in place of `approved`: the checked texts, the approved
 * pictures. Answers undefined when it equals the approved record.
 */
export function checkChange(kind: CertificationKind, approved: CertificationRecord, data: Record<string, unknown>): CertificationRecord | undefined {
  const parsed = TEXT_RULES[kind].safeParse(data)
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? '请补全证件信息')
  for (const field of PICTURES[kind]) {
    const sent = data[field]
    if (sent !== undefined && sent !== '' && sent !== (approved[field] ?? '')) throw new Refusal('证件照片不能在此修改')
  }
  const texts = parsed.data as Record<string, string>
  if (Object.entries(texts).every(([field, value]) => approved[field] === value)) return undefined
  return { ...approved, ...texts }
}

/** The shop's changes under review or rejected, by record. */
export async function changesOfShop(db: Db, shopId: string): Promise<Partial<Record<CertificationKind, ChangeState>>> {
  const rows = await db
    .selectFrom('certification_changes')
    .selectAll()
    .where('shop_id', '=', shopId)
    .where('status', 'in', [CHANGE.underReview, CHANGE.rejected])
    .execute()
  const states: Partial<Record<CertificationKind, ChangeState>> = {}
  for (const row of rows) {
    states[row.kind as CertificationKind] = {
      status: row.status,
      ...(row.reject_reason ? { reject_reason: row.reject_reason } : {}),
      record: readCertificationRecord(row.record),
    }
  }
  return states
}

/** Sends a change to review; a change already waiting is replaced. `record` undefined withdraws it. */
export async function submitChange(db: Db, shopId: string, kind: CertificationKind, record: CertificationRecord | undefined, now: number): Promise<void> {
  if (!record) {
    await db.deleteFrom('certification_changes').where('shop_id', '=', shopId).where('kind', '=', kind).execute()
    return
  }
  const row = { record: JSON.stringify(record), status: CHANGE.underReview, reject_reason: null, submitted_at: now, decided_at: null }
  await db
    .insertInto('certification_changes')
    .values({ shop_id: shopId, kind, ...row })
    .onConflict((oc) => oc.columns(['shop_id', 'kind']).doUpdateSet(row))
    .execute()
}

export interface PendingChange {
  shop_id: string
  kind: CertificationKind
  submitted_at: number
}

/** Changes under review, oldest first. */
export async function pendingChanges(db: Db): Promise<PendingChange[]> {
  const rows = await db
    .selectFrom('certification_changes')
    .select(['shop_id', 'kind', 'submitted_at'])
    .where('status', '=', CHANGE.underReview)
    .orderBy('submitted_at')
    .execute()
  return rows.map((row) => ({ ...row, kind: row.kind as CertificationKind }))
}

/**
 * Decides the shop's changes under review. On approval `apply` gets the records to put in
 * place, in the same transaction. Answers the kinds decided (none: nothing was waiting).
 */
export async function decideChanges(
  db: Db,
  shopId: string,
  decision: { approve: true } | { approve: false; reason: string },
  now: number,
  apply: (trx: Db, records: Partial<Record<CertificationKind, CertificationRecord>>) => Promise<void>,
): Promise<CertificationKind[]> {
  return db.transaction().execute(async (trx) => {
    const rows = await trx.selectFrom('certification_changes').selectAll().where('shop_id', '=', shopId).where('status', '=', CHANGE.underReview).execute()
    if (!rows.length) return []
    // conditional on the change read: one sent again meanwhile waits for its own decision
    for (const row of rows) {
      const updated = await trx
        .updateTable('certification_changes')
        .set({ status: decision.approve ? CHANGE.approved : CHANGE.rejected, reject_reason: decision.approve ? null : decision.reason, decided_at: now })
        .where('shop_id', '=', shopId)
        .where('kind', '=', row.kind)
        .where('status', '=', CHANGE.underReview)
        .where('submitted_at', '=', row.submitted_at)
        .executeTakeFirst()
      if (updated.numUpdatedRows !== 1n) throw new Refusal(`shop ${shopId} changed meanwhile; try again`)
    }
    if (decision.approve) await apply(trx, Object.fromEntries(rows.map((row) => [row.kind, readCertificationRecord(row.record)])))
    return rows.map((row) => row.kind as CertificationKind)
  })
}
