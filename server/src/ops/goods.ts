/*
 * Brings back one deleted goods by its id through `restoreGoods` and prints what was restored and
 * for which shop.
 */
import { Refusal } from '../errors.ts'
import { restoreGoods } from '../domain/goods/goods.ts'
import type { OpsCommand } from './define.ts'

const usage = 'goods:restore <goods id>'
export const goodsRestore: OpsCommand = {
  help: `${usage}    brings back a goods the merchant deleted (it returns to the lists as it was; to "未分类" when its category is gone)`,
  async run(args, { db, out, clock }) {
    const id = args[0]
    // An argument starting with "--" is taken for a mistyped option, not an id.
    if (!id || id.startsWith('--')) throw new Refusal(`usage: npm run ops -- ${usage}`)
    const row = await restoreGoods(db, id, clock.now())
    out.log(`restored ${row._id}  ${row.name}  (shop ${row.shop_id})`)
    return 0
  },
}
