import type { z } from 'zod'
import type { AnswerOfCall } from './define.ts'
import commonApp from './common/app.ts'
import commonCity from './common/city.ts'
import commonFeedback from './common/feedback.ts'
import commonFile from './common/file.ts'
import commonOcr from './common/ocr.ts'
import commonUser from './common/user.ts'
import customerChat from './customer/chat.ts'
import customerGoods from './customer/goods.ts'
import customerOrder from './customer/order.ts'
import customerReview from './customer/review.ts'
import customerShop from './customer/shop.ts'
import customerUser from './customer/user.ts'
import storeActive from './store/active.ts'
import storeBalance from './store/balance.ts'
import storeBank from './store/bank.ts'
import storeBanner from './store/banner.ts'
import storeCategory from './store/category.ts'
import storeChat from './store/chat.ts'
import storeDevice from './store/device.ts'
import storeGoods from './store/goods.ts'
import storeMarket from './store/market.ts'
import storeOrder from './store/order.ts'
import storePromotion from './store/promotion.ts'
import storeRange from './store/range.ts'
import storeRecords from './store/records.ts'
import storeRepository from './store/repository.ts'
import storeReview from './store/review.ts'
import storeRole from './store/role.ts'
import storeSelect from './store/select.ts'
import storeService from './store/service.ts'
import storeStaff from './store/staff.ts'
import settingAddress from './store/setting/address.ts'
import settingBoard from './store/setting/board.ts'
import settingCertification from './store/setting/certification.ts'
import settingInvoice from './store/setting/invoice.ts'
import settingPacking from './store/setting/packing.ts'
import settingProfile from './store/setting/profile.ts'
import settingTrading from './store/setting/trading.ts'
import settingEvening from './store/setting/evening.ts'
import storeUser from './store/user.ts'

/**
 * Every server function by module path and name: the schema its request is validated with and
 * the type of its answer. The server implements it; the app imports it as types only.
 */
export const calls = {
  'common/app': commonApp,
  'common/city': commonCity,
  'common/feedback': commonFeedback,
  'common/file': commonFile,
  'common/ocr': commonOcr,
  'common/user': commonUser,
  'customer/chat': customerChat,
  'customer/goods': customerGoods,
  'customer/order': customerOrder,
  'customer/review': customerReview,
  'customer/shop': customerShop,
  'customer/user': customerUser,
  'store/active': storeActive,
  'store/balance': storeBalance,
  'store/bank': storeBank,
  'store/banner': storeBanner,
  'store/category': storeCategory,
  'store/chat': storeChat,
  'store/device': storeDevice,
  'store/goods': storeGoods,
  'store/market': storeMarket,
  'store/order': storeOrder,
  'store/promotion': storePromotion,
  'store/range': storeRange,
  'store/records': storeRecords,
  'store/repository': storeRepository,
  'store/review': storeReview,
  'store/role': storeRole,
  'store/select': storeSelect,
  'store/service': storeService,
  'store/staff': storeStaff,
  // one module on the wire, kept in files by what each function sets
  'store/setting': { ...settingCertification, ...settingProfile, ...settingTrading, ...settingPacking, ...settingAddress, ...settingInvoice, ...settingBoard, ...settingEvening },
  'store/user': storeUser,
}

type Calls = typeof calls
type ModulePath = keyof Calls

/** "store/order.accept": a module path and a function name. */
export type FunctionName = { [M in ModulePath]: `${M}.${keyof Calls[M] & string}` }[ModulePath]

type CallOf<N extends FunctionName> = N extends `${infer M extends ModulePath}.${infer F}` ? (F extends keyof Calls[M] ? Calls[M][F] : never) : never

// the schemas pass unknown fields through; a caller names only the known ones
type KnownFields<T> = { [K in keyof T as string extends K ? never : K]: T[K] }
type Sent<T> = keyof KnownFields<T> extends never ? Record<string, unknown> : KnownFields<T>

/** What a caller sends: the request schema's input (a request the handler checks itself is any record). */
export type RequestOf<N extends FunctionName> = CallOf<N> extends { request: infer S extends z.ZodType } ? Sent<z.input<S>> : never

/** What the function answers besides `code` and `msg`. */
export type AnswerOf<N extends FunctionName> = AnswerOfCall<CallOf<N>>
