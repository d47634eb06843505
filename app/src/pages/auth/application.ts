import type { Address, ShopInfo } from '@contract/shop'
import type { WordsResult } from '@contract/calls/common/ocr'
import { CREDIT_CODE_INVALID, IDENTITY_INVALID, isCreditCode, isIdentityNumber } from '@contract/identity'

/** The shop application as the form holds and sends it. */
export interface Application {
  name: string
  contact_person: string
  contact_mobile: string
  category: (string | number)[]
  logo: string
  face: string
  address: Address
  license: string
  regist_num: string
  legal_represative: string
  company_name: string
  company_address: string
  id_card_front: string
  id_card_back: string
  id_card_in_hand: string
  real_name: string
  identity: string
}

export const ADDRESS_PARTS = ['name', 'province', 'city', 'district', 'latitude', 'longitude'] as const

export function emptyAddress(): Address {
  return { name: '', province: '', city: '', district: '', latitude: null, longitude: null }
}

export function emptyApplication(): Application {
  return {
    name: '',
    contact_person: '',
    contact_mobile: '',
    category: [],
    logo: '',
    face: '',
    address: emptyAddress(),
    license: '',
    regist_num: '',
    legal_represative: '',
    company_name: '',
    company_address: '',
    id_card_front: '',
    id_card_back: '',
    id_card_in_hand: '',
    real_name: '',
    identity: '',
  }
}

function isBlank(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'string') return value.trim() === ''
  if (typeof value === 'number') return Number.isNaN(value)
  if (Array.isArray(value)) return value.length === 0
  return false
}

/** The first part of an address that is still empty, in the order the address screen checks them. */
export function firstEmptyAddressPart(address: Address): (typeof ADDRESS_PARTS)[number] | null {
  return ADDRESS_PARTS.find((part) => isBlank(address[part])) ?? null
}

// what the merchant is asked to do for each part, in the screen's own words
const ADDRESS_PART_ASKS: Record<(typeof ADDRESS_PARTS)[number], string> = {
  name: '请填写详细地址',
  province: '请选择所在城市',
  city: '请选择所在城市',
  district: '请选择所在城市',
  latitude: '请在地图上标记门店位置',
  longitude: '请在地图上标记门店位置',
}

/** The address screen's check before "确认地址": what the first empty part asks for. */
export function addressCheck(address: Address): string | null {
  const part = firstEmptyAddressPart(address)
  return part ? ADDRESS_PART_ASKS[part] : null
}

/** An address counts as filled only with all six parts, as the address screen returns it. */
export function applicationComplete(form: Application): boolean {
  return Object.entries(form).every(([key, value]) => (key === 'address' ? firstEmptyAddressPart(value as Address) === null : !isBlank(value)))
}

export const INCOMPLETE = '有未填写的项目，请补全后重新提交'

/** What stops "提交审核", checked before the call; the server checks the same again. */
export function applicationProblem(form: Application): string | null {
  if (!applicationComplete(form)) return INCOMPLETE
  if (!isCreditCode(form.regist_num.trim().toUpperCase())) return CREDIT_CODE_INVALID
  if (!isIdentityNumber(form.identity.trim().toUpperCase())) return IDENTITY_INVALID
  return null
}

/** Where a picture's recognition stands: its fields are shown once it has answered either way. */
export type Reading = 'idle' | 'reading' | 'done' | 'failed'

/** The recognised fields as the form shows them, under the picture they are read from. */
export const LICENSE_INPUTS = [
  { field: 'regist_num', label: '社会信用代码', placeholder: '统一社会信用代码', maxlength: 18, upper: true },
  { field: 'legal_represative', label: '法定代表人', placeholder: '法定代表人姓名', maxlength: 20, upper: false },
  { field: 'company_name', label: '单位名称', placeholder: '营业执照上的名称', maxlength: 60, upper: false },
  { field: 'company_address', label: '单位地址', placeholder: '营业执照上的住所', maxlength: 100, upper: false },
] as const
export const ID_CARD_INPUTS = [
  { field: 'real_name', label: '身份证姓名', placeholder: '法人身份证上的姓名', maxlength: 20, upper: false },
  { field: 'identity', label: '身份证号码', placeholder: '18位身份证号码', maxlength: 18, upper: true },
] as const

export const LICENSE_FIELDS = {
  社会信用代码: 'regist_num',
  法人: 'legal_represative',
  单位名称: 'company_name',
  地址: 'company_address',
} as const satisfies Record<string, keyof Application>

export const ID_CARD_FIELDS = {
  姓名: 'real_name',
  公民身份号码: 'identity',
} as const satisfies Record<string, keyof Application>

/**
 * Copies the recognised fields into the form, field by field, and tells whether it did. A result
 * that lacks one of the fields read fills none of them: the fields of one licence never mix two
 * pictures.
 */
export function mergeRecognition(form: Application, fields: Record<string, keyof Application>, words: WordsResult | undefined): boolean {
  const found = Object.entries(fields).map(([label, field]) => [field, words?.[label]?.words?.trim() ?? ''] as const)
  if (found.some(([, text]) => text === '')) return false
  for (const [field, text] of found) (form as unknown as Record<string, unknown>)[field] = text
  return true
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

function coordinate(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null
  const number = Number(value)
  return Number.isFinite(number) ? number : null
}

/** An address from a record whose values may have travelled as text (screen queries, server rows). */
export function toAddress(source: Record<string, unknown> | undefined): Address {
  return {
    name: text(source?.name),
    province: text(source?.province),
    city: text(source?.city),
    district: text(source?.district),
    latitude: coordinate(source?.latitude),
    longitude: coordinate(source?.longitude),
  }
}

export function hasAnyAddressPart(address: Address): boolean {
  return ADDRESS_PARTS.some((part) => !isBlank(address[part]))
}

export function areaText(address: Address): string {
  return [address.province, address.city, address.district].filter((name) => name).join(' ')
}

/** Moving the map changes only where the pin is: the texts stay as the merchant left them. */
export function withMapCentre(address: Address, centre: { latitude: number; longitude: number }): Address {
  return { ...address, latitude: centre.latitude, longitude: centre.longitude }
}

/** What was sent with a rejected application, for sending it again. */
export function applicationFromShop(shop: ShopInfo): Application {
  const person = (shop.real_name_auth ?? {}) as Record<string, unknown>
  const licence = (shop.business_license_auth ?? {}) as Record<string, unknown>
  const mobile = Array.isArray(shop.contact_mobile) ? shop.contact_mobile[0] : shop.contact_mobile
  return {
    name: text(shop.name),
    contact_person: text(shop.contact_person),
    contact_mobile: text(mobile),
    category: Array.isArray(shop.category) ? [...shop.category] : [],
    logo: text(shop.logo),
    face: text(shop.face),
    address: toAddress(shop.address as Record<string, unknown> | undefined),
    license: text(licence.license),
    regist_num: text(licence.regist_num),
    legal_represative: text(licence.legal_represative),
    company_name: text(licence.company_name),
    company_address: text(licence.company_address),
    id_card_front: text(person.id_card_front),
    id_card_back: text(person.id_card_back),
    id_card_in_hand: text(person.id_card_in_hand),
    real_name: text(person.real_name),
    identity: text(person.identity),
  }
}
