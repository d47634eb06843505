import { z } from 'zod'
import { newId, type Db, type ShopRow } from '../../db/index.ts'
import { shopInfoWith } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { REVIEW } from '../../../../contract/shop.ts'
import type { StoredShopInfo } from '../../../../contract/records/shop.ts'
import type { Area } from '../../../../contract/calls/common/city.ts'
import type { BusinessCategory } from '../../../../contract/calls/store/select.ts'
import { storedText } from '../../../../contract/text.ts'
import { CREDIT_CODE_INVALID, IDENTITY_INVALID, isChineseName, isCompanyName, isCreditCode, isIdentityNumber } from '../../../../contract/identity.ts'
import { isMobile } from '../../../../contract/phone.ts'
import { claimFiles, requireOwnPictures } from '../files/files.ts'
import { isArea } from './areas.ts'

// The shop application: what the form must hold, and how it becomes the shop record.

const filled = (msg: string) => z.string({ error: msg }).trim().min(1, { error: msg })
const coordinate = (limit: number) =>
  z.number({ error: '请在地图上标记门店位置' }).min(-limit, { error: '门店位置不正确' }).max(limit, { error: '门店位置不正确' })
// the area names as the city list spells them; whether they belong together is checked below
const areaName = storedText({ label: '门店所在城市', max: 20 })
const personName = (label: string) => storedText({ label, max: 20 }).refine(isChineseName, { error: `${label}应为中文姓名` })

// Checked in the order the form shows the fields; the first problem is the answer. The licence
// and card fields are filled by recognition and may be corrected by the merchant, so they are
// checked as typed text: a code or number must carry its check character.
const application = z.object({
  name: storedText({ label: '门店名称', max: 30 }),
  contact_person: storedText({ label: '联系人', max: 20 }),
  contact_mobile: storedText({ label: '联系电话', max: 11 }).refine(isMobile, { error: '联系电话应为11位手机号码' }),
  address: z.object(
    {
      name: storedText({ label: '门店详细地址', max: 100 }),
      province: areaName,
      city: areaName,
      district: areaName,
      latitude: coordinate(90),
      longitude: coordinate(180),
    },
    { error: '请标记/填写门店地址' },
  ),
  category: z.array(filled('请选择经营品类'), { error: '请选择经营品类' }).length(1, { error: '请选择经营品类' }),
  logo: filled('请上传店铺LOGO'),
  face: filled('请上传门脸图'),
  license: filled('请上传营业执照'),
  regist_num: storedText({ label: '统一社会信用代码', max: 18 }).toUpperCase().refine(isCreditCode, { error: CREDIT_CODE_INVALID }),
  legal_represative: personName('法定代表人'),
  company_name: storedText({ label: '单位名称', max: 60 }).refine(isCompanyName, { error: '单位名称应为中文' }),
  company_address: storedText({ label: '单位地址', max: 100 }),
  id_card_front: filled('请上传法人身份证正面'),
  real_name: personName('身份证姓名'),
  identity: storedText({ label: '身份证号码', max: 18 }).toUpperCase().refine(isIdentityNumber, { error: IDENTITY_INVALID }),
  id_card_back: filled('请上传法人身份证背面'),
  id_card_in_hand: filled('请上传法人手持身份证照'),
})
export type Application = z.output<typeof application>

const PICTURES = ['logo', 'face', 'license', 'id_card_front', 'id_card_back', 'id_card_in_hand'] as const

export async function checkApplication(db: Db, userId: string, data: unknown): Promise<Application> {
  const parsed = application.safeParse(data)
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? '有未填写的项目，请补全后重新提交')
  const form = parsed.data
  const category = await db.selectFrom('business_categories').select('id').where('id', '=', form.category[0]!).executeTakeFirst()
  if (!category) throw new Refusal('经营品类不存在，请重新选择')
  if (!(await isArea(db, form.address))) throw new Refusal('门店所在城市不存在，请重新选择')
  await requireOwnPictures(db, userId, PICTURES.map((field) => form[field]))
  return form
}

/** The shop record's fields that an application sets. */
function applicationInfo(form: Application): StoredShopInfo {
  return {
    name: form.name,
    contact_person: form.contact_person,
    contact_mobile: [form.contact_mobile],
    category: form.category,
    logo: form.logo,
    face: form.face,
    address: form.address,
    status: 1,
    business_license_auth: {
      license: form.license,
      regist_num: form.regist_num,
      legal_represative: form.legal_represative,
      company_name: form.company_name,
      company_address: form.company_address,
    },
    real_name_auth: {
      id_card_front: form.id_card_front,
      id_card_back: form.id_card_back,
      id_card_in_hand: form.id_card_in_hand,
      real_name: form.real_name,
      identity: form.identity,
    },
  }
}

export const ALREADY_APPLIED = '已提交过开店申请'

// One application per account: a new shop, or the rejected one sent again.
export async function saveApplication(db: Db, userId: string, existing: ShopRow | undefined, form: Application, now: number): Promise<ShopRow> {
  await claimFiles(db, userId, [form.logo, form.face], { private: [form.license, form.id_card_front, form.id_card_back, form.id_card_in_hand] })
  if (existing) {
    const info = shopInfoWith(existing, applicationInfo(form))
    // only from the state just read: a parallel resubmission or review wins
    const updated = await db
      .updateTable('shops')
      .set({ info, auth_status: REVIEW.underReview, reject_reason: null, submitted_at: now, updated_at: now })
      .where('_id', '=', existing._id)
      .where('auth_status', '=', existing.auth_status)
      .executeTakeFirst()
    if (updated.numUpdatedRows !== 1n) throw new Refusal(ALREADY_APPLIED)
    return { ...existing, info, auth_status: REVIEW.underReview, reject_reason: null, submitted_at: now, updated_at: now }
  }
  const shop: ShopRow = {
    _id: newId(),
    user_id: userId,
    auth_status: REVIEW.underReview,
    reject_reason: null,
    info: JSON.stringify(applicationInfo(form)),
    submitted_at: now,
    orders_stamp: 0,
    ledger_seq: 0,
    goods_stamp: 0,
    chat_stamp: 0,
    money_stamp: 0,
    paused_until: 0,
    paused_since: 0,
    pause_reason: '',
    busy_minutes: 0,
    busy_until: 0,
    timeout_streak: 0,
    no_device_since: 0,
    unanswered_sms_at: 0,
    created_at: now,
    updated_at: now,
  }
  try {
    await db.insertInto('shops').values(shop).execute()
  } catch (err) {
    // a parallel first application of the same account won (user_id is unique)
    const taken = await db.selectFrom('shops').select('_id').where('user_id', '=', userId).executeTakeFirst()
    if (taken) throw new Refusal(ALREADY_APPLIED)
    throw err
  }
  return shop
}

/** The business categories an application chooses from, in their order. */
export function businessCategories(db: Db): Promise<BusinessCategory[]> {
  return db.selectFrom('business_categories').select(['id', 'name']).orderBy('sort').execute()
}

/** The city list as a tree: provinces > cities > districts. */
export async function areaTree(db: Db): Promise<Area[]> {
  const rows = await db.selectFrom('cities').select(['code', 'name', 'parent_code', 'level']).orderBy('level').orderBy('code').execute()
  const byCode = new Map<string, Area>()
  const provinces: Area[] = []
  for (const row of rows) {
    const area: Area = row.level < 3 ? { code: row.code, name: row.name, children: [] } : { code: row.code, name: row.name }
    byCode.set(row.code, area)
    if (row.level === 1) provinces.push(area)
    else byCode.get(row.parent_code ?? '')?.children?.push(area)
  }
  return provinces
}
