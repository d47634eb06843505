import type { SelectQueryBuilder } from 'kysely'
import { z } from 'zod'

/** The list control's page number, counted from 1. */
export const pageNumber = z.coerce.number().int().min(1).max(10_000).default(1)

/** One page of an ordered query: one row more than the page tells whether another follows. */
export async function pageOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, page: number, size: number): Promise<{ rows: O[]; hasMore: boolean }> {
  const rows = await query
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute()
  return { rows: rows.slice(0, size), hasMore: rows.length > size }
}
