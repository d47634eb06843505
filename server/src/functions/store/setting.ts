/*
 * Holds the shop's settings calls, each declared with its own zod schema and handler through `fn`.
 * The schema shapes and cleans the request, the handler resolves the session's shop, and checks
 * that need the database or several fields together run before the write. Plain settings go
 * through saveShopFields, the name and logo through saveLimitedFields, and the invoice and board
 * through updateShopInfo. Certification documents take another path: they are submitted as changes
 * beside the approved records.
 */
import { z } from 'zod'
import { hoursProblem, type BusinessHours } from '../../../../contract/hours.ts'
import { isPhone } from '../../../../contract/phone.ts'
import { Refusal } from '../../errors.ts'
import { TRADING } from '../../domain/hours.ts'
import { PACKAGE_FEE_TENTHS, PACKAGE_TIME, saveLimitedFields, saveShopFields } from '../../domain/settings.ts'
import { claimFiles } from '../../domain/files.ts'
import { shopCode } from '../../domain/shopCode.ts'
import { REVIEW, shopInfoOf, shopRecord, updateShopInfo } from '../../domain/shops.ts'
import { changesOfShop, checkChange, submitChange, type CertificationKind, type CertificationRecord } from '../../domain/certification.ts'
import { storedText } from '../../domain/text.ts'
import { ownUpload } from '../../services/files.ts'
import { defineModule, fn, type Ctx } from '../define.ts'

/**
 * Accepted so that a request carrying it passes, but the settings handlers never read it: the shop
 * they write is the session's.
 */
const shopId = z.string().optional()
/**
 * Takes 0, 1 or a boolean and always yields a number, so true is saved as 1 and false as 0. A
 * string such as "1" is refused.
 */
const flag = z.union([z.literal(0), z.literal(1), z.boolean().transform((on) => (on ? 1 : 0))], { error: '开关设置有误' })
/**
 * With `min` 0 an empty string passes and means no picture; changeAvatar asks for 1 because a logo
 * cannot be left empty.
 */
const picture = (label: string, min = 0) => storedText({ label, max: 500, min })
/**
 * Trimmed before the check, so spaces around a number do not fail it and are not saved.
 */
const phone = z.string({ error: '请输入正确的电话号码' }).trim().refine(isPhone, { error: '请输入正确的电话号码' })
/**
 * A missing area and an empty one both become '', so the saved object has a string in each area
 * field.
 */
const area = (label: string) => storedText({ label, max: 30, min: 0 }).optional().default('')
/**
 * Two strings of at most five characters, the length of "09:30". This limits only the shape;
 * hoursProblem judges the hours in changeTime.
 */
const slot = z.tuple([z.string().max(5), z.string().max(5)], { error: '请选择营业时间段' })
// mainland China, with its islands
const latitude = z.number({ error: '请选择地址坐标' }).min(3.8, { error: '地址坐标不在中国境内' }).max(53.6, { error: '地址坐标不在中国境内' })
/**
 * Both bounds are included: 73.5 and 135.1 pass, 73.4 is refused.
 */
const longitude = z.number({ error: '请选择地址坐标' }).min(73.5, { error: '地址坐标不在中国境内' }).max(135.1, { error: '地址坐标不在中国境内' })

/** A picture the shop shows must be one its merchant uploaded; the shop record now keeps it. */
async function requireOwnPicture(ctx: Ctx, userId: string, address: string) {
  // Empty means no picture was given, so there is nothing to look up or claim.
  if (!address) return
  // Ownership is settled before the claim, so a refused picture is never claimed.
  if (!(await ownUpload(ctx.db, userId, address))) throw new Refusal('图片无效，请重新上传')
  await claimFiles(ctx.db, userId, [address])
}

// `value` 1 issues by hand with type `value2` 1 (electronic) or 2 (paper); 0 is outside the app, type 0.
const INVOICE_TYPES: Record<number, number[]> = { 1: [1, 2], 0: [0] }

// ---- certification documents ----

/** The approved records and the changes waiting for (or refused by) the operator. */
async function certificationAnswer(ctx: Ctx, shopId: string, info: Record<string, unknown>) {
  // A document without an approved record is answered as an empty object, so the app can read its
  // fields without testing for undefined. The changes are queried on each call, not taken from
  // `info`.
  return {
    real_name_auth: info.real_name_auth ?? {},
    business_license_auth: info.business_license_auth ?? {},
    auth_changes: await changesOfShop(ctx.db, shopId),
  }
}

/**
 * Shared by both document kinds. It builds the new record from the approved one and the request,
 * submits it as a change, and answers the same shape as getAuthInfo.
 */
async function saveCertification(ctx: Ctx, kind: CertificationKind, data: Record<string, unknown>) {
  const shop = await ctx.requireShop()
  // Checked before anything is read from the request: a shop whose own review is not approved
  // cannot submit a change.
  if (shop.auth_status !== REVIEW.approved) throw new Refusal('门店通过审核后才能修改资质')
  const info = shopInfoOf(shop)
  // The approved record of this kind is the starting point, or an empty object when there is none
  // yet.
  const record = checkChange(kind, (info[kind] ?? {}) as CertificationRecord, data)
  await submitChange(ctx.db, shop._id, kind, record, ctx.clock.now())
  // `info` was read before the submission and still serves for the approved records, while the
  // list of changes is read again inside and so includes the new one.
  return certificationAnswer(ctx, shop._id, info)
}

/**
 * Loose, so the document's own fields get through to checkChange; a strict object would refuse
 * them and a plain one would drop them.
 */
const certificationSchema = z.looseObject({ shop_id: z.string() })

/**
 * Spread into the module below, so these names share one namespace with the settings: a later
 * entry with the same name would replace one of these.
 */
const certification = {
  getAuthInfo: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return certificationAnswer(ctx, shop._id, shopInfoOf(shop))
  }),
  updatePersonalAuth: fn(certificationSchema, (data, ctx) => saveCertification(ctx, 'real_name_auth', data)),
  updateLicenseAuth: fn(certificationSchema, (data, ctx) => saveCertification(ctx, 'business_license_auth', data)),
}

export default defineModule({
  ...certification,

  // Shop settings: each resolves the session's shop first, writes its fields and answers the whole record.

  changeTime: fn(
    z.looseObject({
      business_date_type: z.number().int(),
      business_date: z.array(z.number().int()).max(7),
      business_time_type: z.number().int(),
      business_time: z.array(slot).max(3),
    }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      // Picked by name because the loose schema lets extra properties through, and everything in
      // this object is written to the shop.
      const hours: BusinessHours = {
        business_date_type: data.business_date_type,
        business_date: data.business_date,
        business_time_type: data.business_time_type,
        business_time: data.business_time,
      }
      // The schema only bounds the lists, at seven days and three slots; this looks at the four
      // fields together and gives the words of the refusal, or something falsy when the hours are
      // fine.
      const problem = hoursProblem(hours)
      if (problem) throw new Refusal(problem)
      return { data: await saveShopFields(ctx.db, shop._id, { ...hours }, ctx.clock.now()) }
    },
  ),

  changeName: fn(z.looseObject({ shop_id: shopId, name: storedText({ label: '门店名称', max: 30 }), face: picture('门脸牌匾').optional().default('') }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    // Looked up under the shop's `user_id`, and before the save, so a refused picture leaves the
    // name unchanged too.
    await requireOwnPicture(ctx, shop.user_id, data.face)
    // 'name' is the limit this change falls under. The name and its picture are saved together
    // under it, while changeAvatar uses 'logo', so the two are told apart.
    return { data: await saveLimitedFields(ctx.db, shop._id, 'name', { name: data.name, face: data.face }, ctx.clock.now(), ctx.config.timeZone) }
  }),

  changeAvatar: fn(z.looseObject({ shop_id: shopId, logo: picture('店铺头像', 1) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await requireOwnPicture(ctx, shop.user_id, data.logo)
    return { data: await saveLimitedFields(ctx.db, shop._id, 'logo', { logo: data.logo }, ctx.clock.now(), ctx.config.timeZone) }
  }),

  changeNotice: fn(z.looseObject({ notice: storedText({ label: '店铺公告', max: 500, min: 0, multiline: true }) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The schema allows an empty text, which is how a notice is taken down.
    return { data: await saveShopFields(ctx.db, shop._id, { notice: data.notice }, ctx.clock.now()) }
  }),

  changePhone: fn(
    z.looseObject({ shop_id: shopId, contact_mobile: z.array(phone, { error: '请输入正确的电话号码' }).min(1, { error: '请输入手机号' }).max(3, { error: '最多添加3个电话' }) }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      // The list of one to three numbers replaces the saved one as a whole; nothing is merged.
      return { data: await saveShopFields(ctx.db, shop._id, { contact_mobile: data.contact_mobile }, ctx.clock.now()) }
    },
  ),

  changeStatus: fn(z.looseObject({ shop_id: shopId, status: z.literal([TRADING.closed, TRADING.open], { error: '营业状态设置有误' }) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    // Only the two TRADING values named in the schema get here; any other status is refused before
    // the handler runs.
    return { data: await saveShopFields(ctx.db, shop._id, { status: data.status }, ctx.clock.now()) }
  }),

  changeAutoAccept: fn(z.looseObject({ shop_id: shopId, auto_accept: flag }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { auto_accept: data.auto_accept }, ctx.clock.now()) }
  }),

  changeAdvance: fn(z.looseObject({ shop_id: shopId, advance_order: flag }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await saveShopFields(ctx.db, shop._id, { advance_order: data.advance_order }, ctx.clock.now()) }
  }),

  changePackageFee: fn(
    z.looseObject({
      shop_id: shopId,
      package_fee: z
        .number({ error: '请选择打包费' })
        .refine((fee) => PACKAGE_FEE_TENTHS.some((tenths) => Math.abs(fee * 10 - tenths) < 1e-9), { error: '打包费只能是0到1元之间的整角数' }),
    }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      // The schema tolerates float noise below 1e-9 and this removes it before saving:
      // 0.30000000000000004 becomes about 3 when multiplied by 10, rounds to 3 and is saved as
      // 0.3.
      const fee = Math.round(data.package_fee * 10) / 10
      return { data: await saveShopFields(ctx.db, shop._id, { package_fee: fee }, ctx.clock.now()) }
    },
  ),

  changePackageTime: fn(
    z.looseObject({
      shop_id: shopId,
      // custom checks: their own words reach the merchant, not "参数 package_time 有误"
      package_time: z
        .custom<number>((value) => typeof value === 'number' && value > 0, { error: '请选择备货时间' })
        .refine((value) => Number.isInteger(value) && value >= PACKAGE_TIME.min && value <= PACKAGE_TIME.max, {
          error: `拣货时长为${PACKAGE_TIME.min}-${PACKAGE_TIME.max}分钟`,
        }),
    }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      // By now a whole number from PACKAGE_TIME.min to PACKAGE_TIME.max, both included, so it is
      // saved as it came.
      return { data: await saveShopFields(ctx.db, shop._id, { package_time: data.package_time }, ctx.clock.now()) }
    },
  ),

  changeAddress: fn(
    z.looseObject({
      shop_id: shopId,
      name: storedText({ label: '详细地址', max: 100 }),
      province: area('省份'),
      city: area('城市'),
      district: area('区县'),
      latitude,
      longitude,
    }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      const { name, province, city, district } = data
      // Rebuilt by name to leave out `shop_id` and any extra property of the loose request. The
      // text and the coordinates are saved as one object, so they change together.
      const address = { name, province, city, district, latitude: data.latitude, longitude: data.longitude }
      return { data: await saveShopFields(ctx.db, shop._id, { address }, ctx.clock.now()) }
    },
  ),

  changeReject: fn(
    z.looseObject({
      shop_id: shopId,
      contact_name: storedText({ label: '退货联系人', max: 20, min: 0 }).optional().default(''),
      contact_mobile: phone,
      province: area('省份'),
      city: area('城市'),
      district: area('区县'),
      address: storedText({ label: '详细地址', max: 100, min: 0, multiline: true }).optional().default(''),
    }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      const { contact_name, contact_mobile, province, city, district, address } = data
      // Nested under `reject`, which keeps this contact apart from the shop's own `contact_mobile`
      // and `address`.
      return { data: await saveShopFields(ctx.db, shop._id, { reject: { contact_name, contact_mobile, province, city, district, address } }, ctx.clock.now()) }
    },
  ),

  // ---- invoice

  changeInvoice: fn(
    z.looseObject({
      shop_id: z.string().optional(),
      mobile: storedText({ label: '开票联系电话', max: 20, min: 0 }).default(''),
      value: z.coerce.number().int(),
      value2: z.coerce.number().int(),
    }),
    async (data, ctx) => {
      const shop = await ctx.requireShop()
      // Both values were coerced, so "1" arrives as 1. An unknown `value` such as 2 has no entry,
      // and `?.` turns that into a refusal; 1 with 2 passes, 1 with 0 does not.
      if (!INVOICE_TYPES[data.value]?.includes(data.value2)) throw new Refusal('请选择正确的开票方式')
      const invoice = { mobile: data.mobile, value: data.value, value2: data.value2 }
      // The callback returns only the field to change and does not look at the current info. The
      // updated row is then answered under `shopInfo`, not `data`.
      const row = await updateShopInfo(ctx.db, shop._id, () => ({ invoice }), ctx.clock.now())
      return { shopInfo: shopRecord(row) }
    },
  ),

  // ---- board and QR code

  updateBoard: fn(z.looseObject({ shop_id: shopId, board: z.string().max(200) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    // There is no shortcut for an empty address here, unlike requireOwnPicture: an empty board is
    // looked up like any other.
    if (!(await ownUpload(ctx.db, shop.user_id, data.board))) throw new Refusal('图片无效，请重新上传')
    await claimFiles(ctx.db, shop.user_id, [data.board])
    return { shopInfo: shopRecord(await updateShopInfo(ctx.db, shop._id, () => ({ board: data.board }), ctx.clock.now())) }
  }),

  getWxAppCode: fn(z.looseObject({ shop_id: shopId }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { qrcode: await shopCode(ctx.db, ctx.services.files, ctx.config, shop, ctx.clock.now()) }
  }),
})
