import type { SelectQueryBuilder } from 'kysely'

/** One page of an ordered query: one row more than the page tells whether another follows. */
export async function pageOf<DB, TB extends keyof DB, O>(query: SelectQueryBuilder<DB, TB, O>, page: number, size: number): Promise<{ rows: O[]; hasMore: boolean }> {
  const rows = await query
    .limit(size + 1)
    .offset((page - 1) * size)
    .execute()
  return { rows: rows.slice(0, size), hasMore: rows.length > size }
}
