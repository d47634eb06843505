import { z } from 'zod'
import { storedObject } from './stored.ts'

// The shop record as `shops.info` keeps it: every field the app can set, each optional because
// a shop gains them one setting at a time and older shops never had the later ones. The types
// of the shop record (contract/shop.ts, hours.ts, trading.ts) are taken from these schemas, so
// a field renamed here is renamed for its every reader and writer.

/** "9:00" to "14:00" */
export const slotSchema = z.tuple([z.string(), z.string()])

export const businessHoursShape = {
  /** 0 = every day, 1 = the days in `business_date` */
  business_date_type: z.number(),
  /** weekdays 0 (Sunday) to 6, ascending */
  business_date: z.array(z.number()),
  /** 0 = all day, 1 = the slots in `business_time` */
  business_time_type: z.number(),
  business_time: z.array(slotSchema),
}
export const businessHoursSchema = storedObject(businessHoursShape)

export const holidaySchema = storedObject({
  _id: z.string(),
  /** 'YYYY-MM-DD', both days included */
  from: z.string(),
  to: z.string(),
  reason: z.string(),
})

export const orderLimitSchema = storedObject({
  /** 0: no limit */
  count: z.number(),
  minutes: z.number(),
})

export const addressSchema = storedObject({
  name: z.string().optional(),
  province: z.string().optional(),
  city: z.string().optional(),
  district: z.string().optional(),
  latitude: z.number().nullable().optional(),
  longitude: z.number().nullable().optional(),
})

export const invoiceSchema = storedObject({
  mobile: z.string().optional(),
  /** 0 no invoices, 1 invoices */
  value: z.number().optional(),
  /** 1 electronic by hand, 2 paper */
  value2: z.number().optional(),
})

export const returnContactSchema = storedObject({
  contact_name: z.string().optional(),
  contact_mobile: z.string().optional(),
  province: z.string().optional(),
  city: z.string().optional(),
  district: z.string().optional(),
  address: z.string().optional(),
})

/** An identity or licence record: its fields as the application and the changes sent them. */
export const certificationRecordSchema = z.record(z.string(), z.string())

const monthCount = storedObject({ month: z.string(), count: z.number() })
/** How often a field limited per month changed in which month. */
export const changeCountsSchema = storedObject({ name: monthCount.optional(), logo: monthCount.optional() })

export const storedShopInfoSchema = storedObject({
  name: z.string().optional(),
  logo: z.string().optional(),
  face: z.string().optional(),
  /** 0 closed by the merchant, 1 trading */
  status: z.number().optional(),
  notice: z.string().optional(),
  /** a list of phones; the application stores a single text */
  contact_mobile: z.union([z.array(z.string()), z.string()]).optional(),
  contact_person: z.string().optional(),
  category: z.array(z.union([z.string(), z.number()])).optional(),
  address: addressSchema.optional(),
  /** yuan, one of 0, 0.1 ... 1 */
  package_fee: z.number().optional(),
  /** minutes */
  package_time: z.number().optional(),
  /** 1: orders are accepted as they are placed */
  auto_accept: z.number().optional(),
  /** 1: pre-orders are taken while resting */
  advance_order: z.number().optional(),
  invoice: invoiceSchema.optional(),
  reject: returnContactSchema.optional(),
  board: z.string().optional(),
  real_name_auth: certificationRecordSchema.optional(),
  business_license_auth: certificationRecordSchema.optional(),
  change_counts: changeCountsSchema.optional(),
  /** minutes an order may wait unanswered before it is refused; 0 off */
  accept_timeout: z.number().optional(),
  order_limit: orderLimitSchema.optional(),
  holidays: z.array(holidaySchema).optional(),
  /** "YYYY-MM-DD": that date's slots in place of the week's hours */
  special_hours: z.record(z.string(), z.array(slotSchema)).optional(),
  /** the QR code drawn for the shop's page address `url` */
  qrcode: storedObject({ url: z.string(), file: z.string() }).optional(),
  ...businessHoursSchema.partial().shape,
})

export type StoredShopInfo = z.output<typeof storedShopInfoSchema>
