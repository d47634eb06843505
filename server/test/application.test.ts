/*
 * Follows a merchant's account from the lists behind the application form, through refused and
 * accepted submissions, to approval, rejection and resubmission, the last steps also by command
 * line. The tests share one context, so one database and one clock, and rows left by one test are
 * still there for the next. The refusal tests expect an empty shops table, so they must run before
 * the tests that leave shops behind. A test that needs an accepted form registers a new merchant,
 * because an account under review or approved cannot apply again.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { Refusal } from '../src/errors.ts'
import { approveShop, pendingShops, rejectShop } from '../src/domain/shop/shops.ts'
import { runOps } from '../src/ops/index.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { completeApplication, uploadPicture } from './uploads.ts'
import { formatZoned } from '../src/time.ts'

let t: TestContext
beforeAll(async () => {
  t = await makeTestContext()
})
// The arrow function reads `t` only when the hook runs. Passing `t.close` directly would read `t`
// while the file loads, before beforeAll has set it.
afterAll(() => t.close())

/**
 * Kept as a number so that `++` yields a new mobile for each merchant: 13900000000, then
 * 13900000001, both still 11 digits as strings. A reused number would tie two tests to the same
 * account.
 */
let nextMobile = 13900000000
async function merchant() {
  const mobile = String(nextMobile++)
  const { token } = await t.register(mobile)
  return { mobile, token }
}

const application = (token: string) => completeApplication(t, token)

/**
 * `data` is typed unknown so that tests can send broken and empty forms as well as full ones.
 */
const auth = (data: unknown, token: string) => t.call('store/user.auth', data, token)
/**
 * Counts the whole table, not one merchant's shops, so callers compare with zero after a cleared
 * table or with a count taken just before.
 */
const shopCount = async () => (await t.db.selectFrom('shops').select('_id').execute()).length

describe('reference lists', () => {
  test('business categories and the area tree need a session', async () => {
    // The bodies are empty too, yet 401 is expected, so the session has to be checked before the
    // form is looked at.
    for (const url of ['store/select.getCategory', 'common/city.getList', 'store/user.auth', 'store/user.getAuthResult']) {
      expect((await t.call(url, {})).code).toBe(401)
    }
  })

  test('business categories are seeded with stable ids', async () => {
    const { token } = await merchant()
    const answer = await t.call('store/select.getCategory', {}, token)
    expect(answer.rows.map((row: { name: string }) => row.name)).toEqual(['酒水饮料', '茶饮', '咖啡', '果汁', '水站', '便利店'])
    expect(answer.rows[1]).toEqual({ id: 'tea', name: '茶饮' })
  })

  test('the area tree: provinces, cities, districts with codes', async () => {
    const { token } = await merchant()
    const { rows } = await t.call('common/city.getList', {}, token)
    expect(rows).toHaveLength(34)
    const beijing = rows.find((row: { code: string }) => row.code === '110000')
    // A municipality repeats itself at the city level, 110000 above 110100 under the same name.
    // toMatchObject compares array lengths, so exactly one city is required here.
    expect(beijing).toMatchObject({ name: '北京市', children: [{ code: '110100', name: '北京市' }] })
    expect(beijing.children[0].children).toContainEqual({ code: '110105', name: '朝阳区' })
    const guangdong = rows.find((row: { name: string }) => row.name === '广东省')
    const shenzhen = guangdong.children.find((city: { name: string }) => city.name === '深圳市')
    expect(shenzhen.children.map((d: { name: string }) => d.name)).toContain('南山区')
  })
})

describe('store/user.auth refusals', () => {
  let token: string
  let form: Record<string, any>
  // One merchant and one valid form serve all refusal rows. This works only while each row is
  // refused: a row that got through would leave an application behind, and the following rows
  // would meet the answer for a second one.
  beforeAll(async () => {
    ;({ token } = await merchant())
    form = await application(token)
  })

  // 300,000 characters of three UTF-8 bytes each, about 900 KB. A text this far over the limit
  // must still get the length message of its own field.
  const LONG = '清'.repeat(300_000)
  // Each row spoils one value of a valid form, so the message can only come from that value. Some
  // rows look right at first sight: 110105199003071238 has 18 digits, but its weighted sum is 190,
  // 190 mod 11 is 3, and remainder 3 calls for a final 9, not 8.
  test.each([
    ['name', '', '门店名称不能为空'],
    ['name', LONG, '门店名称不能超过30个字'],
    ['name', '清泉\u0000饮品', '输入包含无效字符'],
    ['name', '清泉\u202E品饮', '门店名称含有无法显示的字符'],
    ['contact_person', '  ', '联系人不能为空'],
    ['contact_person', '王\n建国', '输入包含无效字符'],
    ['contact_mobile', undefined, '联系电话不能为空'],
    ['contact_mobile', '1391234567', '联系电话应为11位手机号码'],
    ['contact_mobile', '1391234567a', '联系电话应为11位手机号码'],
    ['contact_mobile', '00000000000', '联系电话应为11位手机号码'],
    ['address', undefined, '请标记/填写门店地址'],
    ['address.name', '', '门店详细地址不能为空'],
    ['address.name', LONG, '门店详细地址不能超过100个字'],
    ['address.district', '', '门店所在城市不能为空'],
    ['address.province', 'NotAProvince', '门店所在城市不存在，请重新选择'],
    // each name exists, but the district is another city's
    ['address.district', '南山区', '门店所在城市不存在，请重新选择'],
    ['address.city', '杭州市', '门店所在城市不存在，请重新选择'],
    ['address.latitude', null, '请在地图上标记门店位置'],
    ['address.latitude', 90.5, '门店位置不正确'],
    ['address.longitude', -180.01, '门店位置不正确'],
    ['address.longitude', '116.4', '请在地图上标记门店位置'],
    ['category', [], '请选择经营品类'],
    ['category', ['no-such-category'], '经营品类不存在，请重新选择'],
    ['logo', '', '请上传店铺LOGO'],
    ['face', '', '请上传门脸图'],
    ['license', '', '请上传营业执照'],
    ['regist_num', '', '统一社会信用代码不能为空'],
    ['regist_num', 'NOT-A-CREDIT-CODE', '统一社会信用代码不正确，请核对'],
    ['regist_num', '91110105MA01XQ7K8J', '统一社会信用代码不正确，请核对'],
    ['legal_represative', '', '法定代表人不能为空'],
    ['legal_represative', 'Robert', '法定代表人应为中文姓名'],
    ['company_name', '', '单位名称不能为空'],
    ['company_name', 'ACME<script>', '单位名称应为中文'],
    ['company_address', '', '单位地址不能为空'],
    ['company_address', LONG, '单位地址不能超过100个字'],
    ['id_card_front', '', '请上传法人身份证正面'],
    ['real_name', '', '身份证姓名不能为空'],
    ['real_name', '王建国1', '身份证姓名应为中文姓名'],
    ['identity', undefined, '身份证号码不能为空'],
    ['identity', '123', '身份证号码不正确，请核对'],
    ['identity', '110105199003071238', '身份证号码不正确，请核对'],
    ['id_card_back', '', '请上传法人身份证背面'],
    ['id_card_in_hand', '', '请上传法人手持身份证照'],
    ['face', '/files/../tolvery.db', '图片无效，请重新上传'],
    ['logo', 'https://example.com/logo.png', '图片无效，请重新上传'],
  ])('%s = %j: "%s", no shop created', async (path, value, msg) => {
    // A deep copy, since `address` is nested. With a spread copy, a row such as address.city would
    // write into the shared form and spoil the rows after it.
    const data = structuredClone(form)
    // 'address.city' gives field 'address' and sub 'city'; 'logo' has no dot, so `sub` stays
    // undefined and the whole field is replaced.
    const [field, sub] = path.split('.') as [string, string?]
    if (sub) data[field][sub] = value
    else data[field] = value
    const answer = await auth(data, token)
    expect(answer.code).not.toBe(0)
    expect(answer.msg).toBe(msg)
    expect(await shopCount()).toBe(0)
  })

  test('codes are taken in upper case and names trimmed, as stored', async () => {
    // This form is accepted, so it needs its own account; using the shared `token` would block the
    // picture test below.
    const { token: own } = await merchant()
    // The identity number is valid with its last character in upper case: the weighted sum is 167,
    // 167 mod 11 is 2, and remainder 2 stands for X. Only the case of the letter and the outer
    // spaces differ from what is stored.
    const data = { ...(await application(own)), regist_num: ' 91330106ma2b0k7l3t ', identity: '11010519491231002x', legal_represative: ' 周慧敏 ' }
    const answer = await auth(data, own)
    expect(answer.shopInfo.business_license_auth).toMatchObject({ regist_num: '91330106MA2B0K7L3T', legal_represative: '周慧敏' })
    expect(answer.shopInfo.real_name_auth.identity).toBe('11010519491231002X')
    // Empties the table again, because the next test expects a count of zero.
    await t.db.deleteFrom('shops').execute()
  })

  test("a picture of someone else's upload is refused", async () => {
    const other = await merchant()
    // The file really exists on the server, so the refusal below turns on who uploaded it, not on
    // a missing picture.
    const foreign = await uploadPicture(t, other.token)
    expect(await auth({ ...form, id_card_in_hand: foreign }, token)).toMatchObject({ code: 1, msg: '图片无效，请重新上传' })
    expect(await shopCount()).toBe(0)
  })
})

describe('application, review and resubmission', () => {
  test('an application creates a shop under review; a second one is refused', async () => {
    const { mobile, token } = await merchant()
    const form = await application(token)
    const answer = await auth({ ...form, extra: 'dropped' }, token)
    expect(answer.code).toBe(0)
    // The tests in this group show the meaning of auth_status: -1 is under review, 1 approved and
    // -2 rejected. The single contact mobile of the form comes back as a list.
    expect(answer.shopInfo).toMatchObject({
      auth_status: -1,
      name: '清泉饮品',
      contact_person: '王建国',
      contact_mobile: ['13912345678'],
      category: ['tea'],
      logo: form.logo,
      face: form.face,
      status: 1,
      address: form.address,
      business_license_auth: { license: form.license, regist_num: form.regist_num, legal_represative: '王建国', company_name: form.company_name, company_address: form.company_address },
      real_name_auth: { id_card_front: form.id_card_front, id_card_back: form.id_card_back, id_card_in_hand: form.id_card_in_hand, real_name: '王建国', identity: form.identity },
    })
    expect(answer.shopInfo._id).toMatch(/^[0-9a-f]{24}$/)
    expect(answer.shopInfo).not.toHaveProperty('extra')
    // The key has to be absent, not merely empty, as long as nobody has rejected the shop.
    expect(answer.shopInfo).not.toHaveProperty('reject_reason')

    const result = await t.call('store/user.getAuthResult', {}, token)
    expect(result.shopInfo).toEqual(answer.shopInfo)
    expect(result.data).toEqual(answer.shopInfo)

    // even an incomplete second form gets the clear answer
    expect(await auth(form, token)).toMatchObject({ code: 1, msg: '已提交过开店申请' })
    expect(await auth({}, token)).toMatchObject({ code: 1, msg: '已提交过开店申请' })

    // `mobile` is the number the account was registered with, not the contact mobile in the form.
    // The clock has not moved since the submission, so its time equals now().
    expect(await pendingShops(t.db)).toContainEqual({ _id: answer.shopInfo._id, name: '清泉饮品', mobile, submitted_at: t.clock.now() })
  })

  test('an account without an application gets an empty record', async () => {
    const { token } = await merchant()
    expect(await t.call('store/user.getAuthResult', {}, token)).toMatchObject({ code: 0, shopInfo: {} })
  })

  test('approve by mobile: the merchant is let in and a second decision is refused', async () => {
    const { mobile, token } = await merchant()
    const { shopInfo } = await auth(await application(token), token)
    await approveShop(t.db, mobile, t.clock.now())
    expect((await t.call('store/user.getAuthResult', {}, token)).shopInfo).toMatchObject({ _id: shopInfo._id, auth_status: 1 })
    expect((await pendingShops(t.db)).map((shop) => shop._id)).not.toContain(shopInfo._id)
    // it delivers 3 km around its address until the merchant draws otherwise
    const { rows } = await t.call('store/range.getList', {}, token)
    // The area is that of a circle with a 3 km radius: 3.14159 × 9 = 28.274, kept as text with two
    // decimals.
    expect(rows).toMatchObject([{ name: '默认范围', start_price: 0, deliver_fee: 0, range: { radius: 3, area: '28.27' } }])

    // Decisions take a shop id or the account's mobile. Both forms are tried on the approved shop,
    // and the last call uses a number below the range `merchant` hands out, so it finds no one.
    await expect(approveShop(t.db, shopInfo._id, t.clock.now())).rejects.toThrow(/is approved, not under review/)
    await expect(rejectShop(t.db, mobile, 'late', t.clock.now())).rejects.toBeInstanceOf(Refusal)
    await expect(approveShop(t.db, '13000000000', t.clock.now())).rejects.toThrow('no shop with id or mobile "13000000000"')
    expect(await auth(await application(token), token)).toMatchObject({ code: 1, msg: '已提交过开店申请' })
  })

  test('reject by shop id with a reason; the resubmission updates the same shop and clears the reason', async () => {
    const { mobile, token } = await merchant()
    const first = await auth(await application(token), token)
    const shopId = first.shopInfo._id
    // A reason of spaces counts as missing. The refused call must leave the shop under review, or
    // the rejection that follows would fail as a second decision.
    await expect(rejectShop(t.db, shopId, '  ', t.clock.now())).rejects.toThrow(/reason is required/)

    await rejectShop(t.db, shopId, '门脸图不清晰', t.clock.now())
    const rejected = await t.call('store/user.getAuthResult', {}, token)
    expect(rejected.shopInfo).toMatchObject({ _id: shopId, auth_status: -2, reject_reason: '门脸图不清晰' })
    // the sign-in answer carries the reason too, so the review screen can show it at once
    t.clock.advance(61_000)
    // The clock has just moved 61 seconds, one more than the default 60-second interval between
    // codes, so a code sent to this number during the test cannot hold up the new one.
    await t.call('common/user.pub_sendSmsCode', { mobile, type: 'login' })
    const signIn = await t.call('store/user.pub_loginBySms', { mobile, code: await t.smsCode(mobile), type: 'login' })
    expect(signIn.shopInfo).toMatchObject({ auth_status: -2, reject_reason: '门脸图不清晰' })

    // Shops from earlier tests are still stored, so the count is taken before the resubmission and
    // compared after it.
    const shops = await shopCount()
    const form = { ...(await application(token)), name: '清泉饮品二店' }
    const again = await auth(form, token)
    expect(again.shopInfo).toMatchObject({ _id: shopId, auth_status: -1, name: '清泉饮品二店' })
    expect(again.shopInfo).not.toHaveProperty('reject_reason')
    expect(await shopCount()).toBe(shops)
    // The clock moved 61 seconds after the first submission, so this match proves that
    // resubmitting renews submitted_at.
    expect((await pendingShops(t.db)).find((shop) => shop._id === shopId)).toMatchObject({ name: '清泉饮品二店', submitted_at: t.clock.now() })
  })
})

describe('ops commands', () => {
  // Normal and error output go into one list in the order written, so a test can look for a text
  // without knowing which channel it took.
  function capture() {
    const lines: string[] = []
    return { lines, out: { log: (s: string) => lines.push(s), error: (s: string) => lines.push(s) } }
  }
  // The default argument is evaluated on each call, so every run starts with an empty list. The
  // lines are joined only after the command has finished.
  const ops = (argv: string[], out = capture()) => runOps(argv, { db: t.db, config: t.config, clock: t.clock, out: out.out }).then((code) => ({ code, text: out.lines.join('\n') }))

  test('pending, reject with --reason, approve, with usage and help', async () => {
    const { mobile, token } = await merchant()
    const { shopInfo } = await auth(await application(token), token)

    expect((await ops(['shop:pending'])).text).toContain(`${shopInfo._id}  清泉饮品  ${mobile}  submitted ${formatZoned(t.clock.now(), 'Asia/Shanghai')}`)
    // Without a reason the command prints its usage and changes nothing; the same shop can still
    // be rejected on the next line.
    expect(await ops(['shop:reject', mobile])).toMatchObject({ code: 1, text: expect.stringContaining('usage') })
    expect(await ops(['shop:reject', mobile, '--reason', '营业执照已过期'])).toEqual({ code: 0, text: `shop ${shopInfo._id} rejected` })
    expect((await t.call('store/user.getAuthResult', {}, token)).shopInfo).toMatchObject({ auth_status: -2, reject_reason: '营业执照已过期' })
    expect(await ops(['shop:approve', mobile])).toMatchObject({ code: 1, text: expect.stringContaining('is rejected, not under review') })

    // A rejected shop cannot be approved directly. The merchant has to submit again, which puts
    // the same shop id back under review.
    await auth(await application(token), token)
    expect(await ops(['shop:approve', shopInfo._id])).toEqual({ code: 0, text: `shop ${shopInfo._id} approved` })
    expect(await ops(['shop:approve'])).toMatchObject({ code: 1 })
    for (const name of ['shop:pending', 'shop:approve', 'shop:reject']) {
      expect(await ops([name, '--help'])).toMatchObject({ code: 0, text: expect.stringContaining(name) })
    }
  })
})
