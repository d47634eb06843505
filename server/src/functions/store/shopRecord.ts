import type { ShopRow } from '../../db/index.ts'

/** The shop record `shopInfo` as the app keeps it. */
export function shopRecord(row: ShopRow): Record<string, unknown> {
  const info = JSON.parse(row.info) as Record<string, unknown>
  // identity and review state come from their columns, never from the stored fields
  const record: Record<string, unknown> = { ...info, _id: row._id, user_id: row.user_id, auth_status: row.auth_status }
  if (row.reject_reason) record.reject_reason = row.reject_reason
  return record
}
