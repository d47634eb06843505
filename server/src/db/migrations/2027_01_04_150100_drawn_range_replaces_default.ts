import type { Kysely } from 'kysely'

// The free range given at approval stayed beside the ranges merchants drew, and customers got
// it: no fee, no start price. A shop that drew a range of its own no longer keeps it. The
// default is known by its values: one the merchant edited is theirs.
const DEFAULT = { name: '默认范围', radius: 3, start_price: 0, deliver_fee: 0 }

export async function up(db: Kysely<any>): Promise<void> {
  await db
    .deleteFrom('delivery_ranges as d')
    .where('d.name', '=', DEFAULT.name)
    .where('d.radius', '=', DEFAULT.radius)
    .where('d.start_price', '=', DEFAULT.start_price)
    .where('d.deliver_fee', '=', DEFAULT.deliver_fee)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('delivery_ranges as drawn')
          .select('drawn._id')
          .whereRef('drawn.shop_id', '=', 'd.shop_id')
          .where('drawn.radius', 'is not', null)
          .where((inner) =>
            inner.or([
              inner('drawn.name', '!=', DEFAULT.name),
              inner('drawn.radius', '!=', DEFAULT.radius),
              inner('drawn.start_price', '!=', DEFAULT.start_price),
              inner('drawn.deliver_fee', '!=', DEFAULT.deliver_fee),
            ]),
          ),
      ),
    )
    .execute()
}

// the ranges removed here were the free default: a shop that wants one draws it again
export async function down(): Promise<void> {}
