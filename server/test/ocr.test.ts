/*
 * Covers the reading of business licences and identity cards, from check characters up to the
 * endpoint. The extractors get typical OCR text, the Tesseract tests run the real engine on
 * fixture pictures, and the Baidu tests work against a fake `fetch` that replays prepared answers.
 * Between them, `common/ocr.recognize` is called on a full test context to check the answer's
 * shape, whose pictures may be read, and the refusals. A recognised field has the form { words:
 * text }; several tables list bare strings and wrap them just before comparing.
 */
import { execFileSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { ConfigError, loadConfig } from '../src/config.ts'
import { createBaiduOcr } from '../src/services/ocr/baidu.ts'
import { isChineseName, isCompanyName, isCreditCode, isIdentityNumber } from '../../contract/identity.ts'
import { extractIdCard, extractLicense } from '../src/services/ocr/extract.ts'
import { OcrFailure } from '../src/services/ocr/index.ts'
import { createTesseractOcr } from '../src/services/ocr/tesseract.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { uploadPicture } from './uploads.ts'

const fixturePath = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url))

/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are collected,
 * before any hook runs. The call throws both when the program is absent and when it exits with an
 * error.
 */
const tesseractMissing = (() => {
  try {
    execFileSync('tesseract', ['--version'], { stdio: 'ignore' })
    return false
  } catch {
    return true
  }
})()
if (tesseractMissing) console.warn('tesseract is not installed: skipping the recognition tests on the fixtures (Debian: tesseract-ocr tesseract-ocr-chi-sim)')

describe('check characters', () => {
  test.each([
    ['91110105MA01XQ7K8K', true],
    ['91110105MA01XQ7K8J', false], // wrong check character
    ['91110105MA01XQ7K8', false], // 17 characters
    ['91110105MAO1XQ7K8K', false], // O is not in the alphabet
  ])('credit code %s -> %s', (code, valid) => expect(isCreditCode(code)).toBe(valid))

  // The last character is a checksum of the first 17 digits. For the first number the weighted sum
  // is 190, which leaves 3 when divided by 11, and 3 stands for the check digit 9; ending the same
  // number in 8 must fail. The check is strict about a capital X, so turning a lower-case x into X
  // is left to the extractor.
  test.each([
    ['110105199003071239', true],
    ['11010519491231002X', true],
    ['110105199003071238', false],
    ['11010519491231002x', false],
    ['1101051990030712', false],
  ])('identity number %s -> %s', (id, valid) => expect(isIdentityNumber(id)).toBe(valid))

  // The two checks overlap but neither contains the other's rules. A middle dot may join the parts
  // of a person's name but not begin it, although a company name may begin with one. Full-width
  // brackets are allowed in a company name, but brackets alone are not a name.
  test.each([
    ['王建国', true, true],
    ['买买提·艾力', true, true],
    ['杭州清泉（西湖）饮品有限公司', false, true],
    ['王 建国', false, false],
    ['Wang', false, false],
    ['·王', false, true],
    ['（）', false, false],
  ])('%s: a name %s, a company name %s', (text, name, company) => {
    expect([isChineseName(text), isCompanyName(text)]).toEqual([name, company])
  })
})

describe('field extraction', () => {
  test.each([
    [
      'labelled lines with the spaces Chinese OCR puts between characters',
      '营 业 执 照\n统一社会信用代码 9111 0105 MA01 XQ7K 8K\n名 称 北京清泉饮品有限公司\n法定代表人 王 建 国\n住 所 北京市朝阳区建国路88号',
      { 社会信用代码: '91110105MA01XQ7K8K', 法人: '王建国', 单位名称: '北京清泉饮品有限公司', 地址: '北京市朝阳区建国路88号' },
    ],
    [
      'O read for 0 and I for 1 in the code; 经营者 and 经营场所 of a sole trader',
      '统一社会信用代码：9IIIO1O5MAO1XQ7K8K\n名称：清泉便利店\n经营者：李四\n经营场所：上海市浦东新区1号',
      { 社会信用代码: '91110105MA01XQ7K8K', 法人: '李四', 单位名称: '清泉便利店', 地址: '上海市浦东新区1号' },
    ],
    ['a code whose check character fails is left out', '统一社会信用代码 91110105MA01XQ7K8J\n名称 某公司', { 单位名称: '某公司' }],
    ['nothing readable: no fields at all', '@@ ~~ \n\n', {}],
    [
      'two columns: a value ends at the next label or at the gap between the columns',
      '名 称 杭州清泉饮品有限公司         类 型 有限责任公司\n法定代表人 周慧敏 注册资本 伍拾万元整\n住 所 杭州市西湖区文三路90号      营业期限 长期',
      { 法人: '周慧敏', 单位名称: '杭州清泉饮品有限公司', 地址: '杭州市西湖区文三路90号' },
    ],
    [
      'stray marks and spaces inside a label',
      "名，称 杭州清泉饮品有限公司\n法定'代 表人：周慧敏\n住  ·  所 杭州市西湖区文三路90号",
      { 法人: '周慧敏', 单位名称: '杭州清泉饮品有限公司', 地址: '杭州市西湖区文三路90号' },
    ],
  ])('licence: %s', (_case, text, expected) => {
    // Wraps each expected string, so 法人: '李四' becomes 法人: { words: '李四' }. The whole object is
    // compared, which means a field that should have been left out fails the test too.
    expect(extractLicense(text)).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, { words: v }])))
  })

  // The number is repaired before it is checked: 11O1O519491231002x becomes 11010519491231002X,
  // which then passes. A number that still fails is dropped without affecting the name. As on the
  // licence, "李 晓 明" is joined, but "性别" beside a name ends it.
  test.each([
    ['the card front', '姓名 李 晓 明\n性别 男 民族 汉\n公民身份号码 1101 0519 9003 0712 39', { 姓名: '李晓明', 公民身份号码: '110105199003071239' }],
    ['an X check digit read as lower case, O read for 0', '姓名：张三\n公民身份号码 11O1O519491231002x', { 姓名: '张三', 公民身份号码: '11010519491231002X' }],
    ['a number with a wrong check digit is left out', '姓名 张三\n公民身份号码 110105199003071238', { 姓名: '张三' }],
    ['no name line', '公民身份号码 110105199003071239', { 公民身份号码: '110105199003071239' }],
    ["the sex beside the name, a mark inside the label", "姓' 名 周慧敏 性别 女\n公民身份号码 330106198806154321", { 姓名: '周慧敏', 公民身份号码: '330106198806154321' }],
  ])('identity card: %s', (_case, text, expected) => {
    expect(extractIdCard(text)).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, { words: v }])))
  })
})

describe.skipIf(tesseractMissing)('tesseract on the fixtures', () => {
  const ocr = createTesseractOcr()

  // clean scans, and phone photos: two columns, grain, a slight tilt, stray marks, JPEG
  test.each([
    ['license.png', 'business_license', { 社会信用代码: '91110105MA01XQ7K8K', 法人: '王建国', 单位名称: '北京清泉饮品有限公司', 地址: '北京市朝阳区建国路88号' }],
    ['license-photo.jpg', 'business_license', { 社会信用代码: '91330106MA2B0K7L3T', 法人: '周慧敏', 单位名称: '杭州清泉饮品有限公司', 地址: '杭州市西湖区文三路90号' }],
    ['idcard.png', 'idcard', { 姓名: '李晓明', 公民身份号码: '110105199003071239' }],
    ['idcard-photo.jpg', 'idcard', { 姓名: '周慧敏', 公民身份号码: '330106198806154321' }],
    ['blank-photo.jpg', 'business_license', {}],
  ] as const)('%s', async (file, action, expected) => {
    const fields = await ocr.recognize({ action, path: fixturePath(file), side: 'front' })
    // For the blank photo the provider resolves to an empty object and does not fail; turning that
    // into a message for the user is the endpoint's task, tested further down.
    expect(fields).toEqual(Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, { words: v }])))
  })

  test('a picture the engine cannot open is a provider failure', async () => {
    // Unlike a picture with nothing readable on it, a file that cannot be opened rejects. The
    // endpoint answers the two cases differently: the first asks for a clearer photo, the second
    // asks the user to try again later.
    await expect(ocr.recognize({ action: 'idcard', path: fixturePath('missing.png'), side: 'front' })).rejects.toBeInstanceOf(OcrFailure)
  })
})

describe('common/ocr.recognize', () => {
  let t: TestContext
  let token: string
  let other: string
  beforeAll(async () => {
    // Statements here end without semicolons, so the next two lines begin with one. Without it,
    // their opening parenthesis would be taken as a call on the result of the line before.
    t = await makeTestContext()
    ;({ token } = await t.register('13800000011'))
    ;({ token: other } = await t.register('13800000012'))
  })
  afterAll(() => t.close())

  test.skipIf(tesseractMissing)('reads the account own upload in the answer shape the app reads', async () => {
    const url = await uploadPicture(t, token, 'license.png')
    const answer = await t.call('common/ocr.recognize', { action: 'ocr/v1/business_license', apiVersion: '2.0', data: { url } }, token)
    expect(answer).toMatchObject({ code: 0, result: { words_result: { 社会信用代码: { words: '91110105MA01XQ7K8K' }, 法人: { words: '王建国' } } } })
  })

  test.skipIf(tesseractMissing).each([
    ['ocr/v1/business_license', '未能识别营业执照，请重新上传清晰、完整的照片'],
    ['ocr/v1/idcard', '未能识别身份证，请重新上传清晰、完整的照片'],
  ])('%s that reads nothing says why', async (action, msg) => {
    const url = await uploadPicture(t, token, 'blank-photo.jpg')
    expect(await t.call('common/ocr.recognize', { action, data: { url, id_card_side: 'front' } }, token)).toMatchObject({ code: 1, msg })
  })

  test('refuses a picture of another account, an address that is not an upload, an unknown action', async () => {
    // Uploaded by the second account, while the calls below use the first account's token.
    const url = await uploadPicture(t, other)
    const call = (data: unknown) => t.call('common/ocr.recognize', { action: 'ocr/v1/idcard', apiVersion: '2.0', data }, token)
    expect(await call({ url, id_card_side: 'front' })).toMatchObject({ code: 1, msg: '图片无效，请重新上传' })
    expect(await call({ url: '/etc/passwd' })).toMatchObject({ code: 1, msg: '图片无效，请重新上传' })
    const unknown = await t.call('common/ocr.recognize', { action: 'ocr/v1/bankcard', data: { url } }, token)
    // The picture still belongs to the other account, yet the answer is 400 here and 401 without a
    // token. Both of these refusals take precedence over the one about the picture.
    expect(unknown.code).toBe(400)
    expect((await t.call('common/ocr.recognize', { action: 'ocr/v1/idcard', data: { url } })).code).toBe(401)
  })
})

describe('common/ocr.recognize with a failing provider', () => {
  let t: TestContext
  beforeAll(async () => {
    t = await makeTestContext({
      services: {
        ocr: {
          // Failing on every call makes this test independent of an installed engine. The text
          // "engine down" is not what the user gets; the answer carries a general message instead.
          recognize: async () => {
            throw new OcrFailure('engine down')
          },
        },
      },
    })
  })
  afterAll(() => t.close())

  test('answers a clear refusal', async () => {
    const { token } = await t.register('13800000013')
    const url = await uploadPicture(t, token)
    expect(await t.call('common/ocr.recognize', { action: 'ocr/v1/idcard', data: { url } }, token)).toMatchObject({ code: 1, msg: '识别失败，请稍后重试' })
  })
})

describe('Baidu provider', () => {
  test('is chosen by OCR_PROVIDER and needs both keys', () => {
    expect(loadConfig({}).ocrProvider).toBe('tesseract')
    expect(loadConfig({ OCR_PROVIDER: 'baidu', BAIDU_OCR_API_KEY: 'k', BAIDU_OCR_SECRET_KEY: 's' }).ocrProvider).toBe('baidu')
    // A missing key is reported when the configuration is loaded, not when the first picture is to
    // be read.
    expect(() => loadConfig({ OCR_PROVIDER: 'baidu', BAIDU_OCR_API_KEY: 'k' })).toThrow(ConfigError)
    expect(() => loadConfig({ OCR_PROVIDER: 'aliyun' })).toThrow(/OCR_PROVIDER "aliyun" is unknown/)
  })

  const KEY = 'api-key-123'
  const SECRET = 'secret-456'

  // Stands in for `fetch` and records each request. Token requests are answered with token-1,
  // token-2 and so on, valid for 2,592,000 seconds (30 days), and use up none of the prepared
  // answers. Any other request takes the next prepared answer, or an empty object once they have
  // run out.
  function fakeBaidu(answers: Record<string, unknown>[]) {
    const calls: { url: string; body: string }[] = []
    let tokens = 0
    const fetch = (async (input: string | URL, init?: RequestInit) => {
      const url = String(input)
      calls.push({ url, body: String(init?.body ?? '') })
      if (url.startsWith('https://aip.baidubce.com/oauth/2.0/token')) {
        tokens++
        return Response.json({ access_token: `token-${tokens}`, expires_in: 2592000 })
      }
      return Response.json(answers.shift() ?? {})
    }) as typeof globalThis.fetch
    return { fetch, calls, tokenCount: () => tokens }
  }

  // Holds more than the provider should pass on: a location in each field, the unwanted field 类型,
  // and an address of "无", meaning that none was found.
  const licence = {
    words_result_num: 5,
    words_result: {
      社会信用代码: { words: '91110105MA01XQ7K8K', location: {} },
      法人: { words: '王建国', location: {} },
      单位名称: { words: '北京清泉饮品有限公司', location: {} },
      地址: { words: '无', location: {} },
      类型: { words: '有限责任公司', location: {} },
    },
  }

  test('sends the picture with the token, keeps only the fields read, drops "无", caches the token until it expires', async () => {
    let now = 1_000_000
    const baidu = fakeBaidu([licence, { words_result: { 姓名: { words: '李晓明' }, 公民身份号码: { words: '110105199003071239' }, 住址: { words: 'x' } } }, licence])
    const ocr = createBaiduOcr({ apiKey: KEY, secretKey: SECRET, fetch: baidu.fetch, now: () => now })

    expect(await ocr.recognize({ action: 'business_license', path: fixturePath('license.png'), side: 'front' })).toEqual({
      社会信用代码: { words: '91110105MA01XQ7K8K' },
      法人: { words: '王建国' },
      单位名称: { words: '北京清泉饮品有限公司' },
    })
    expect(await ocr.recognize({ action: 'idcard', path: fixturePath('idcard.png'), side: 'front' })).toEqual({
      姓名: { words: '李晓明' },
      公民身份号码: { words: '110105199003071239' },
    })
    expect(baidu.tokenCount()).toBe(1)

    // Three requests for two pictures: the token first, then one recognition each, both using
    // token-1.
    const [token, first, second] = baidu.calls
    expect(token!.url).toContain('grant_type=client_credentials')
    expect(first!.url).toBe('https://aip.baidubce.com/rest/2.0/ocr/v1/business_license?access_token=token-1')
    // The picture travels as base64 in a form body. Parsing the body undoes the escaping of
    // characters such as + and =, so the text can be compared directly.
    expect(new URLSearchParams(first!.body).get('image')).toBe((await import('node:fs')).readFileSync(fixturePath('license.png')).toString('base64'))
    expect(second!.url).toContain('/ocr/v1/idcard?')
    expect(new URLSearchParams(second!.body).get('id_card_side')).toBe('front')

    // The lifetime is given in seconds and the clock counts milliseconds, hence the factor of
    // 1000. At exactly the end of its lifetime the token must already count as expired.
    now += 2592000 * 1000
    await ocr.recognize({ action: 'business_license', path: fixturePath('license.png'), side: 'front' })
    expect(baidu.tokenCount()).toBe(2)
  })

  test('a token Baidu calls expired is fetched again once', async () => {
    // The expected course is token-1, error 110, token-2, then the licence. The caller sees only
    // the final result, so the provider has to repeat the recognition itself.
    const baidu = fakeBaidu([{ error_code: 110, error_msg: 'Access token invalid or no longer valid' }, licence])
    const ocr = createBaiduOcr({ apiKey: KEY, secretKey: SECRET, fetch: baidu.fetch })
    expect(await ocr.recognize({ action: 'business_license', path: fixturePath('license.png'), side: 'front' })).toHaveProperty('法人')
    expect(baidu.tokenCount()).toBe(2)
  })

  test('an error answer or an unreachable service is a provider failure whose message names no key', async () => {
    const baidu = fakeBaidu([{ error_code: 216201, error_msg: 'image format error' }])
    const ocr = createBaiduOcr({ apiKey: KEY, secretKey: SECRET, fetch: baidu.fetch })
    // Turning the rejection into a value allows checks on both its class and its message. If the
    // call succeeded, the fields would land here and fail the class check.
    const error = await ocr.recognize({ action: 'idcard', path: fixturePath('idcard.png'), side: 'front' }).catch((err) => err)
    expect(error).toBeInstanceOf(OcrFailure)
    expect(error.message).toContain('216201')

    const down = createBaiduOcr({
      apiKey: KEY,
      secretKey: SECRET,
      fetch: (async (url: string) => {
        // Even the first request, the one for the token, fails. The error quotes the address,
        // which carries the request's parameters, so a provider that passed this text on could
        // reveal the keys.
        throw new TypeError(`fetch failed for ${url}`)
      }) as unknown as typeof fetch,
    })
    const unreachable = await down.recognize({ action: 'idcard', path: fixturePath('idcard.png'), side: 'front' }).catch((err) => err)
    expect(unreachable).toBeInstanceOf(OcrFailure)
    for (const secret of [KEY, SECRET]) expect(unreachable.message).not.toContain(secret)
  })
})
