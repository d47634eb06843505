/*
 * Pins the plain functions behind the shop application form: whether it may be sent, how text read
 * from a licence or identity card is merged in, how an address is checked and parsed, and how a
 * rejected shop record refills it. No component is mounted and nothing is mocked, so each function
 * is judged by its return value or by what it did to the form it was handed. The submit cases lay
 * small changes over `filled()`, which has to stay a form that passes, or they would fail for the
 * wrong reason.
 */
import { describe, expect, it } from 'vitest'
import {
  addressCheck,
  applicationComplete,
  applicationFromShop,
  applicationProblem,
  emptyApplication,
  ID_CARD_FIELDS,
  LICENSE_FIELDS,
  mergeRecognition,
  toAddress,
  withMapCentre,
  type Application,
} from '@/pages/auth/application'

const ADDRESS = { name: '人民路8号', province: '浙江省', city: '杭州市', district: '西湖区', latitude: 30.25, longitude: 120.15 }

/**
 * Builds a new object on every call, with its own copy of the address, because `mergeRecognition`
 * writes into the form it receives. With one shared constant, the card overwritten in one test
 * would show up in the next.
 */
function filled(): Application {
  return {
    name: '小酒馆',
    contact_person: '王五',
    contact_mobile: '13900001111',
    category: ['c1'],
    logo: '/files/logo.png',
    face: '/files/face.png',
    address: { ...ADDRESS },
    license: '/files/license.png',
    regist_num: '91330106MA2B0K7L3T',
    legal_represative: '王五',
    company_name: '杭州小酒馆有限公司',
    company_address: '杭州市西湖区人民路8号',
    id_card_front: '/files/front.png',
    id_card_back: '/files/back.png',
    id_card_in_hand: '/files/hand.png',
    real_name: '王五',
    identity: '330106198806154321',
  }
}

describe('submit check', () => {
  it('refuses a fresh form and accepts a complete one', () => {
    expect(applicationComplete(emptyApplication())).toBe(false)
    expect(applicationComplete(filled())).toBe(true)
  })

  // every field counts, the six recognised ones that have no input included
  it.each(Object.keys(emptyApplication()).filter((key) => key !== 'address'))('refuses an empty %s', (key) => {
    // Puts back what a fresh form holds for this key, so the empty value has the right type. The
    // keys come from `emptyApplication()`, so a field added there is covered without touching the
    // test; `address` is left out because its parts are checked separately below.
    const form = filled()
    ;(form as any)[key] = (emptyApplication() as any)[key]
    expect(applicationComplete(form)).toBe(false)
  })

  it.each([
    ['a blank text', { name: '   ' }],
    ['an address missing one part', { address: { ...ADDRESS, district: '' } }],
    ['an address without coordinates', { address: { ...ADDRESS, longitude: null } }],
  ])('refuses %s', (_case, change) => {
    // The spread is shallow: an `address` in the change replaces the whole object, which is why
    // the rows spread `ADDRESS` again before spoiling one part.
    expect(applicationComplete({ ...filled(), ...change })).toBe(false)
  })

  // the typed or corrected codes are checked before the call, with the server's own texts
  it.each([
    [{}, null],
    [{ regist_num: ' 91330106ma2b0k7l3t ', identity: '11010519491231002x' }, null],
    [{ identity: '' }, '有未填写的项目，请补全后重新提交'],
    [{ regist_num: '91330106MA2B0K7L3X' }, '统一社会信用代码不正确，请核对'],
    [{ regist_num: '91330106MA2B0K7L3T', identity: '330106198806154322' }, '身份证号码不正确，请核对'],
  ])('%o -> %s', (change, problem) => {
    // `{}` is the baseline that passes. Outer spaces and lower case are tolerated, an empty code
    // gets the missing-fields text and not the code's own, and the last two rows differ from valid
    // codes only in the final check character (T to X, 1 to 2).
    expect(applicationProblem({ ...filled(), ...change })).toBe(problem)
  })
})

describe('recognition merge', () => {
  const LICENSE = {
    社会信用代码: { words: '91330106MA2B0K7L3T' },
    法人: { words: ' 王五 ' },
    单位名称: { words: '杭州小酒馆有限公司' },
    地址: { words: '杭州市西湖区文三路90号' },
    经营范围: { words: '酒类零售' },
  }

  it('fills the licence fields, field by field, and leaves the rest of the form alone', () => {
    const form = { ...emptyApplication(), name: '小酒馆', real_name: '赵六' }
    expect(mergeRecognition(form, LICENSE_FIELDS, LICENSE)).toBe(true)
    // The whole form is compared, so a stray write fails too: `real_name` stays 赵六 although the
    // licence names 王五, and 经营范围, which no form field takes, leaves no trace. The spaces around 王五
    // are trimmed.
    expect(form).toEqual({
      ...emptyApplication(),
      name: '小酒馆',
      real_name: '赵六',
      regist_num: '91330106MA2B0K7L3T',
      legal_represative: '王五',
      company_name: '杭州小酒馆有限公司',
      company_address: '杭州市西湖区文三路90号',
    })
  })

  it.each([
    ['a field missing', { ...LICENSE, 地址: undefined }],
    ['a field empty', { ...LICENSE, 单位名称: { words: ' ' } }],
    ['no result', undefined],
  ])('fills none of its fields with %s: an earlier recognition stays', (_case, words) => {
    // The merge is all or nothing. With the company name blank, a partial merge would show: the
    // licence says 文三路90号 while this form holds 人民路8号.
    const form = filled()
    expect(mergeRecognition(form, LICENSE_FIELDS, words as Parameters<typeof mergeRecognition>[2])).toBe(false)
    expect(form).toEqual(filled())
  })

  it('a new identity card overwrites the earlier one', () => {
    const form = filled()
    mergeRecognition(form, ID_CARD_FIELDS, { 姓名: { words: '赵六' }, 公民身份号码: { words: '11010519491231002X' } })
    expect([form.real_name, form.identity]).toEqual(['赵六', '11010519491231002X'])
  })
})

describe('address screen', () => {
  // The first failing part decides the message: name, then region, then map position. The second
  // row lacks name and province and hears about the name; one missing coordinate is enough to ask
  // for the map.
  it.each([
    [{ ...ADDRESS, name: '' }, '请填写详细地址'],
    [{ ...ADDRESS, name: '', province: '' }, '请填写详细地址'],
    [{ ...ADDRESS, province: '', latitude: null }, '请选择所在城市'],
    [{ ...ADDRESS, city: '' }, '请选择所在城市'],
    [{ ...ADDRESS, district: '' }, '请选择所在城市'],
    [{ ...ADDRESS, latitude: null, longitude: null }, '请在地图上标记门店位置'],
    [{ ...ADDRESS, longitude: null }, '请在地图上标记门店位置'],
    [ADDRESS, null],
  ])('checks the parts in order: %o', (address, message) => {
    expect(addressCheck(address)).toBe(message)
  })

  it('takes only the coordinates from the map', () => {
    const moved = withMapCentre(ADDRESS, { latitude: 30.3, longitude: 120.2 })
    expect(moved).toEqual({ ...ADDRESS, latitude: 30.3, longitude: 120.2 })
  })

  it('reads an address that travelled as screen query text', () => {
    // Query values are all text, so coordinates must be parsed. An empty one has to become null:
    // `Number('')` is 0, which is a real coordinate and would no longer read as missing.
    expect(toAddress({ name: '人民路8号', province: '', city: '', district: '', latitude: '30.25', longitude: '' })).toEqual({
      name: '人民路8号',
      province: '',
      city: '',
      district: '',
      latitude: 30.25,
      longitude: null,
    })
  })
})

describe('resubmission', () => {
  it('fills the form with what the rejected shop record carries', () => {
    const sent = filled()
    // The record is shaped differently from the form: licence and card fields sit in nested
    // objects and the mobile number is in a list. `toEqual` also fails if `_id`, `auth_status` or
    // `reject_reason` slips into the form.
    const shop = {
      _id: 's1',
      auth_status: -2,
      reject_reason: '门脸图不清晰',
      name: sent.name,
      contact_person: sent.contact_person,
      contact_mobile: [sent.contact_mobile],
      category: sent.category,
      logo: sent.logo,
      face: sent.face,
      address: sent.address,
      business_license_auth: { license: sent.license, regist_num: sent.regist_num, legal_represative: sent.legal_represative, company_name: sent.company_name, company_address: sent.company_address },
      real_name_auth: { id_card_front: sent.id_card_front, id_card_back: sent.id_card_back, id_card_in_hand: sent.id_card_in_hand, real_name: sent.real_name, identity: sent.identity },
    }
    expect(applicationFromShop(shop)).toEqual(sent)
  })
})
