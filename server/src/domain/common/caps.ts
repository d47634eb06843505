import type { Transaction } from 'kysely'
import type { Database, Db } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'

// Piles a shop builds up (categories, goods, banners, ranges) have a cap no honest use
// reaches; the count and the insert are one transaction, so a burst of calls cannot pass it.

export type Trx = Transaction<Database>

export interface Pile {
  max: number
  /** the refusal, naming the cap */
  refusal: string
  count(trx: Trx): Promise<number>
}

/**
 * Runs `insert` while the shop's pile is under its cap. The shop's row is written first: that
 * takes the write lock (the database's on SQLite, the row's on PostgreSQL) before the count is
 * read, so parallel calls of the shop count one after the other.
 */
export async function insertUnderCap<T>(db: Db, shopId: string, pile: Pile, insert: (trx: Trx) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await trx
      .updateTable('shops')
      .set((eb) => ({ updated_at: eb.ref('updated_at') }))
      .where('_id', '=', shopId)
      .execute()
    if ((await pile.count(trx)) >= pile.max) throw new Refusal(pile.refusal)
    return insert(trx)
  })
}
