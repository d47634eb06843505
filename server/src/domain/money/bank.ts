import type { Db, ShopRow } from '../../db/index.ts'
import { readBankCard } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { BANKS, CARD_NUM, type BankCard } from '../../../../contract/ledger.ts'
import { shopInfoOf } from '../shop/shops.ts'
import { isProvinceAndCity } from '../shop/areas.ts'

/** What the merchant enters; the holder is never taken from the request. */
export interface BankCardInput {
  type: number
  card_type: number
  card_num: string
  bank_id: number
  city: string
  city_code: string[]
  bank_branch: string
}

export const CARD_TYPE = { personal: 1, corporate: 2 } as const
export const HOLDER = { owner: 1, other: 2 } as const

/** The name of the shop's approved identity record, '' without one. */
function certifiedName(shop: Pick<ShopRow, 'info'>): string {
  return shopInfoOf(shop).real_name_auth?.real_name?.trim() ?? ''
}

/**
 * The shop's bound card, or undefined. The holder is always the approved identity's name: after
 * an approved change of it, the card bound under the former name must be bound again, since the
 * bank pays only to the card's own holder.
 */
export async function bankCardOf(db: Db, shopId: string): Promise<BankCard | undefined> {
  const row = await db
    .selectFrom('bank_cards')
    .innerJoin('shops', 'shops._id', 'bank_cards.shop_id')
    .select(['bank_cards.record', 'shops.info'])
    .where('bank_cards.shop_id', '=', shopId)
    .executeTakeFirst()
  if (!row) return undefined
  const bound = readBankCard(row.record)
  const holder = certifiedName(row) || (bound.real_name ?? '')
  return { ...bound, real_name: holder, rebind_required: holder !== bound.real_name }
}

// The card must be the certified person's own: the holder comes from the shop's approved
// identity record, and only the shop owner's personal card is offered.
function cardRecord(shop: ShopRow, input: BankCardInput): BankCard {
  if (input.type !== HOLDER.owner || input.card_type !== CARD_TYPE.personal) throw new Refusal('目前只支持绑定开店人的个人银行卡')
  if (!CARD_NUM.test(input.card_num)) throw new Refusal('银行卡号应为12到19位数字')
  const bank = BANKS.find((entry) => entry.id === input.bank_id)
  if (!bank) throw new Refusal('请选择开户银行')
  const realName = certifiedName(shop)
  if (!realName) throw new Refusal('请先完成身份认证')
  return {
    type: input.type,
    card_type: input.card_type,
    card_num: input.card_num,
    bank_name: bank.name,
    bank_id: bank.id,
    city: input.city,
    city_code: input.city_code,
    bank_branch: input.bank_branch,
    real_name: realName,
  }
}

/** The account's city, as the two-level area picker gives it: a province and one of its cities. */
async function requireCardCity(db: Db, cityCode: readonly string[]) {
  if (!(await isProvinceAndCity(db, cityCode))) throw new Refusal('开户城市不存在，请重新选择')
}

export async function addBankCard(db: Db, shop: ShopRow, input: BankCardInput, now: number): Promise<BankCard> {
  const record = cardRecord(shop, input)
  await requireCardCity(db, input.city_code)
  const result = await db
    .insertInto('bank_cards')
    .values({ shop_id: shop._id, record: JSON.stringify(record), updated_at: now })
    .onConflict((oc) => oc.column('shop_id').doNothing())
    .executeTakeFirst()
  if (Number(result.numInsertedOrUpdatedRows ?? 0n) !== 1) throw new Refusal('已绑定银行卡，请修改绑卡信息')
  return { ...record, rebind_required: false }
}

export async function updateBankCard(db: Db, shop: ShopRow, input: BankCardInput, now: number): Promise<BankCard> {
  const record = cardRecord(shop, input)
  await requireCardCity(db, input.city_code)
  const result = await db.updateTable('bank_cards').set({ record: JSON.stringify(record), updated_at: now }).where('shop_id', '=', shop._id).executeTakeFirst()
  if (result.numUpdatedRows !== 1n) throw new Refusal('请先绑定银行卡')
  return { ...record, rebind_required: false }
}
