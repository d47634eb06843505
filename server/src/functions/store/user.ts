import { z } from 'zod'
import { newId, type ShopRow, type UserRow } from '../../db/index.ts'
import { Refusal } from '../../errors.ts'
import { hashPassword, randomPassword, verifyPassword } from '../../passwords.ts'
import { defineModule, fn, type Ctx } from '../../router.ts'
import { ownUpload } from '../../services/files.ts'
import { createSession } from '../../sessions.ts'
import { consumeSmsCode } from '../../smsCodes.ts'
import { MINUTE } from '../../time.ts'
import { userInfo } from '../common/userInfo.ts'
import { shopRecord } from './shopRecord.ts'

const MAX_WRONG_PASSWORDS = 5
const LOCK_WINDOW = 15 * MINUTE

const UNDER_REVIEW = -1
const APPROVED = 1

const filled = (msg: string) => z.string({ error: msg }).trim().min(1, { error: msg })
const coordinate = (limit: number) =>
  z.number({ error: '请在地图上标记门店位置' }).min(-limit, { error: '门店位置不正确' }).max(limit, { error: '门店位置不正确' })

// Checked in the order the form shows the fields; the first problem is the answer.
const application = z.object({
  name: filled('请填写门店名称'),
  contact_person: filled('请填写联系人'),
  contact_mobile: filled('请填写联系电话').regex(/^\d{11}$/, { error: '联系电话应为11位数字' }),
  address: z.object(
    {
      name: filled('请填写门店详细地址'),
      province: filled('请选择门店所在城市'),
      city: filled('请选择门店所在城市'),
      district: filled('请选择门店所在城市'),
      latitude: coordinate(90),
      longitude: coordinate(180),
    },
    { error: '请标记/填写门店地址' },
  ),
  category: z.array(filled('请选择经营品类'), { error: '请选择经营品类' }).length(1, { error: '请选择经营品类' }),
  logo: filled('请上传店铺LOGO'),
  face: filled('请上传门脸图'),
  license: filled('请上传营业执照'),
  regist_num: filled('未识别出社会信用代码，请重新上传营业执照'),
  legal_represative: filled('未识别出法人，请重新上传营业执照'),
  company_name: filled('未识别出单位名称，请重新上传营业执照'),
  company_address: filled('未识别出单位地址，请重新上传营业执照'),
  id_card_front: filled('请上传法人身份证正面'),
  id_card_back: filled('请上传法人身份证背面'),
  id_card_in_hand: filled('请上传法人手持身份证照'),
  real_name: filled('未识别出身份证姓名，请重新上传法人身份证正面'),
  identity: filled('未识别出身份证号码，请重新上传法人身份证正面'),
})
type Application = z.output<typeof application>

const PICTURES = ['logo', 'face', 'license', 'id_card_front', 'id_card_back', 'id_card_in_hand'] as const

async function checkApplication(ctx: Ctx, userId: string, data: unknown): Promise<Application> {
  const parsed = application.safeParse(data)
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? '有未填写的项目，请补全后重新提交')
  const form = parsed.data
  const category = await ctx.db.selectFrom('business_categories').select('id').where('id', '=', form.category[0]!).executeTakeFirst()
  if (!category) throw new Refusal('经营品类不存在，请重新选择')
  for (const field of PICTURES) {
    if (!(await ownUpload(ctx.db, userId, form[field]))) throw new Refusal('图片无效，请重新上传')
  }
  return form
}

/** The shop record's fields that an application sets. */
function applicationInfo(form: Application) {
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

const ALREADY_APPLIED = '已提交过开店申请'

// One application per account: a new shop, or the rejected one sent again.
async function saveApplication(ctx: Ctx, userId: string, existing: ShopRow | undefined, form: Application): Promise<ShopRow> {
  const now = ctx.clock.now()
  if (existing) {
    const info = JSON.stringify({ ...(JSON.parse(existing.info) as object), ...applicationInfo(form) })
    // only from the state just read: a parallel resubmission or review wins
    const updated = await ctx.db
      .updateTable('shops')
      .set({ info, auth_status: UNDER_REVIEW, reject_reason: null, submitted_at: now, updated_at: now })
      .where('_id', '=', existing._id)
      .where('auth_status', '=', existing.auth_status)
      .executeTakeFirst()
    if (updated.numUpdatedRows !== 1n) throw new Refusal(ALREADY_APPLIED)
    return { ...existing, info, auth_status: UNDER_REVIEW, reject_reason: null, submitted_at: now, updated_at: now }
  }
  const shop: ShopRow = {
    _id: newId(),
    user_id: userId,
    auth_status: UNDER_REVIEW,
    reject_reason: null,
    info: JSON.stringify(applicationInfo(form)),
    submitted_at: now,
    orders_stamp: 0,
    created_at: now,
    updated_at: now,
  }
  try {
    await ctx.db.insertInto('shops').values(shop).execute()
  } catch (err) {
    // a parallel first application of the same account won (user_id is unique)
    const taken = await ctx.db.selectFrom('shops').select('_id').where('user_id', '=', userId).executeTakeFirst()
    if (taken) throw new Refusal(ALREADY_APPLIED)
    throw err
  }
  return shop
}

/** The answer of every sign-in: session, user and (when there is one) the shop record. */
async function signIn(ctx: Ctx, user: UserRow) {
  const { token, tokenExpired } = await createSession(ctx.db, ctx.config, user._id, ctx.clock.now())
  const shop = await ctx.db.selectFrom('shops').selectAll().where('user_id', '=', user._id).executeTakeFirst()
  return { token, tokenExpired, userInfo: userInfo(user), ...(shop ? { shopInfo: shopRecord(shop) } : {}) }
}

async function recordWrongPassword(ctx: Ctx, user: UserRow, now: number) {
  const inWindow = user.failed_since !== null && now - user.failed_since < LOCK_WINDOW
  const failed = inWindow ? user.failed_logins + 1 : 1
  const locked = failed >= MAX_WRONG_PASSWORDS
  await ctx.db
    .updateTable('users')
    .set({
      failed_logins: locked ? 0 : failed,
      failed_since: locked ? null : inWindow ? user.failed_since : now,
      locked_until: locked ? now + LOCK_WINDOW : null,
    })
    .where('_id', '=', user._id)
    .execute()
}

export default defineModule({
  pub_login: fn(z.looseObject({ username: z.string(), password: z.string() }), async (data, ctx) => {
    const now = ctx.clock.now()
    const user = await ctx.db.selectFrom('users').selectAll().where('username', '=', data.username).executeTakeFirst()
    if (!user) throw new Refusal('账号或密码错误')
    if (user.locked_until !== null && user.locked_until > now) throw new Refusal('密码错误次数过多，请15分钟后再试')
    if (!(await verifyPassword(data.password, user.password_hash))) {
      await recordWrongPassword(ctx, user, now)
      throw new Refusal('账号或密码错误')
    }
    if (user.failed_logins || user.locked_until !== null) {
      await ctx.db.updateTable('users').set({ failed_logins: 0, failed_since: null, locked_until: null }).where('_id', '=', user._id).execute()
    }
    return signIn(ctx, user)
  }),

  // A `password` sent with a registration is ignored: the initial password is a server
  // setting, since one built into the app would be known to everyone.
  pub_loginBySms: fn(
    z.looseObject({ mobile: z.string(), code: z.string(), type: z.enum(['login', 'register']) }),
    async (data, ctx) => {
      const existing = await ctx.db.selectFrom('users').selectAll().where('mobile', '=', data.mobile).executeTakeFirst()
      if (data.type === 'login') {
        if (!existing) throw new Refusal('该手机号尚未注册，请先注册')
        await consumeSmsCode(ctx, data.mobile, 'login', data.code)
        return signIn(ctx, existing)
      }
      if (existing) throw new Refusal('该手机号已注册，请直接登录')
      await consumeSmsCode(ctx, data.mobile, 'register', data.code)
      const user: UserRow = {
        _id: newId(),
        username: data.mobile,
        mobile: data.mobile,
        password_hash: await hashPassword(ctx.config.initialPassword || randomPassword()),
        failed_logins: 0,
        failed_since: null,
        locked_until: null,
        created_at: ctx.clock.now(),
      }
      try {
        await ctx.db.insertInto('users').values(user).execute()
      } catch (err) {
        // a parallel registration of the same number (or a username equal to it) won
        const taken = await ctx.db.selectFrom('users').select('_id').where((eb) => eb.or([eb('mobile', '=', data.mobile), eb('username', '=', data.mobile)])).executeTakeFirst()
        if (taken) throw new Refusal('该手机号已注册，请直接登录')
        throw err
      }
      return signIn(ctx, user)
    },
  ),

  auth: fn(z.looseObject({}), async (data, ctx) => {
    const user = await ctx.requireUser()
    const existing = await ctx.db.selectFrom('shops').selectAll().where('user_id', '=', user._id).executeTakeFirst()
    if (existing && (existing.auth_status === UNDER_REVIEW || existing.auth_status === APPROVED)) throw new Refusal(ALREADY_APPLIED)
    const form = await checkApplication(ctx, user._id, data)
    return { shopInfo: shopRecord(await saveApplication(ctx, user._id, existing, form)) }
  }),

  // `data` for the review screen, `shopInfo` as every other answer that carries the shop
  getAuthResult: fn(z.looseObject({}), async (_data, ctx) => {
    const user = await ctx.requireUser()
    const shop = await ctx.db.selectFrom('shops').selectAll().where('user_id', '=', user._id).executeTakeFirst()
    if (!shop) return { shopInfo: {} }
    const record = shopRecord(shop)
    return { shopInfo: record, data: record }
  }),
})
