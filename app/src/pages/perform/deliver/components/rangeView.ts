import type { DrawnArea, LatLng, RangeEntry } from '@contract/range'

export type { RangeEntry }
import { fenToYuan, typedYuanToFen } from '@contract/money'

/** The form of the new and edit screens: amounts in yuan as typed. */
export interface RangeForm {
  _id?: string
  shop_id?: string
  name: string
  range: DrawnArea | null
  start_price: string
  deliver_fee: string
}

export function emptyForm(): RangeForm {
  return { name: '', range: null, start_price: '20', deliver_fee: '5' }
}

/** A loaded range in the form: fen shown as yuan without trailing zeros. */
export function formOf(entry: Pick<RangeEntry, 'name' | 'range' | 'start_price' | 'deliver_fee'> & { _id?: string; shop_id?: string }): RangeForm {
  return { ...entry, name: entry.name ?? '', range: entry.range ?? null, start_price: fenToYuan(entry.start_price), deliver_fee: fenToYuan(entry.deliver_fee) }
}

/** The entry the list keeps once the server has saved the form. */
export function entryOf(_id: string, form: RangeForm): RangeEntry {
  return { _id, range: form.range, name: form.name, start_price: typedYuanToFen(form.start_price), deliver_fee: typedYuanToFen(form.deliver_fee) }
}

/** The shop's position, where every range is centred; null before the address has one. */
export function shopPoint(address: { latitude?: unknown; longitude?: unknown } | undefined): LatLng | null {
  const { latitude, longitude } = address ?? {}
  return typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : null
}
