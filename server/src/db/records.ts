import { z } from 'zod'
import { storedShopInfoSchema, type StoredShopInfo } from '../../../contract/records/shop.ts'
import { orderGoodsSchema, orderRecordSchema } from '../../../contract/records/order.ts'
import { bankCardSchema } from '../../../contract/records/bankCard.ts'
import { checkoutAmountsSchema, checkoutRequestRecordSchema, type CheckoutAmounts, type StoredCheckoutRequest } from '../../../contract/records/checkout.ts'
import { downloadSchema, type Download } from '../../../contract/records/download.ts'
import { textListSchema } from '../../../contract/records/stored.ts'
import { tierListSchema } from '../../../contract/records/promotion.ts'
import type { Tier } from '../../../contract/promotion.ts'
import { certificationRecordSchema } from '../../../contract/records/shop.ts'
import type { OrderGoods, OrderRecord } from '../../../contract/order.ts'
import type { BankCard } from '../../../contract/ledger.ts'
import type { CertificationRecord } from '../../../contract/shop.ts'
import type { OrderRow, ShopRow } from './schema.ts'

// Stored JSON is read here, through the schema of its record, so every reader gets a typed
// value. A row must read whatever release wrote it: a field stored in a form the schema does
// not take reads as absent (its default applies), a list entry that cannot be read is left
// out, and only a record missing what makes it one (an order's id) cannot be read.

type Path = readonly PropertyKey[]

function at(value: unknown, path: Path): unknown {
  return path.reduce<unknown>((node, key) => (node !== null && typeof node === 'object' ? (node as Record<PropertyKey, unknown>)[key] : undefined), value)
}

/** A copy of `value` without what is at `path` (a field, or a list's entry). */
function without(value: unknown, path: Path): unknown {
  const [key, ...rest] = path
  if (Array.isArray(value)) {
    if (!rest.length) return value.filter((_, index) => index !== key)
    return value.map((entry, index) => (index === key ? without(entry, rest) : entry))
  }
  const copy = { ...(value as Record<PropertyKey, unknown>) }
  if (rest.length) copy[key!] = without(copy[key!], rest)
  else delete copy[key!]
  return copy
}

/** The record stored as `text`, read by `schema`; `what` names it when it cannot be read. */
export function readStored<S extends z.ZodType<object>>(schema: S, text: string, what: string): z.output<S> {
  let value: unknown = JSON.parse(text)
  for (;;) {
    const read = schema.safeParse(value)
    if (read.success) return read.data
    // one at a time: taking out a list's entry moves the ones after it
    const { path } = read.error.issues[0]!
    // a field missing where it must be takes what holds it with it
    const unreadable = at(value, path) === undefined ? path.slice(0, -1) : path
    if (!unreadable.length) throw new Error(`stored ${what} cannot be read: ${z.prettifyError(read.error)}`)
    value = without(value, unreadable)
  }
}

// One request passes its shop row through many readers: the row is parsed once.
const shopInfos = new WeakMap<Pick<ShopRow, 'info'>, { text: string; info: StoredShopInfo }>()

/** The fields of the shop record kept in `shops.info`. Readers share the value: never change it. */
export function shopInfoOf(row: Pick<ShopRow, 'info'>): StoredShopInfo {
  const kept = shopInfos.get(row)
  if (kept?.text === row.info) return kept.info
  const info = readStored(storedShopInfoSchema, row.info, 'shop record')
  shopInfos.set(row, { text: row.info, info })
  return info
}

/** The shop record's text with `fields` written over it; fields this release cannot read stay as stored. */
export function shopInfoWith(row: Pick<ShopRow, 'info'>, fields: Partial<StoredShopInfo>): string {
  return JSON.stringify({ ...(JSON.parse(row.info) as object), ...fields })
}

export function orderRecord(row: Pick<OrderRow, 'record'>): OrderRecord {
  return readStored(orderRecordSchema, row.record, 'order record')
}

/** A bound card (`bank_cards.record`), or the card a withdrawal left for (`withdrawals.card`). */
export function readBankCard(text: string): BankCard {
  return readStored(bankCardSchema, text, 'bank card')
}

/** An identity or licence record as a change sent it (`certification_changes.record`). */
export function readCertificationRecord(text: string): CertificationRecord {
  return readStored(certificationRecordSchema, text, 'certification record')
}

/** What a checkout asked for and the amounts it was quoted. */
export function readCheckout(row: { request: string; amounts: string }): { request: StoredCheckoutRequest; amounts: CheckoutAmounts } {
  return { request: readStored(checkoutRequestRecordSchema, row.request, 'checkout request'), amounts: readStored(checkoutAmountsSchema, row.amounts, 'checkout amounts') }
}

/** The lines a checkout was quoted, as its order is booked (`checkouts.quote`). */
export function readQuote(text: string): OrderGoods[] {
  return readStored(z.array(orderGoodsSchema), text, 'checkout quote')
}

/** What a download link names; a link this release cannot read names nothing. */
export function readDownload(row: { kind: string; params: string }): Download | undefined {
  const read = downloadSchema.safeParse({ ...(JSON.parse(row.params) as object), kind: row.kind })
  return read.success ? read.data : undefined
}

/** A stored list of texts (`goods.gallery`, `feedback.pictures`, `banners.goods_ids`). */
export function readTextList(text: string, what: string): string[] {
  return readStored(textListSchema, text, what)
}

/** A 满减 offer's tiers (`promotions.rules`), fen. */
export function readTiers(text: string): Tier[] {
  return readStored(tierListSchema, text, 'promotion tiers')
}
