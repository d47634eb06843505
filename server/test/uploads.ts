import { readFileSync } from 'node:fs'
import type { TestContext } from './helpers.ts'

export const fixture = (name: string) => readFileSync(new URL(`./fixtures/${name}`, import.meta.url))

/** POST /upload with one file field (and any extra fields); answers the parsed JSON. */
export async function upload(t: TestContext, token: string | undefined, bytes: Buffer, fields: Record<string, string> = {}, filename = 'photo.png') {
  const form = new FormData()
  for (const [name, value] of Object.entries(fields)) form.append(name, value)
  form.append('file', new Blob([new Uint8Array(bytes)]), filename)
  const res = await t.app.inject({ method: 'POST', url: '/upload', payload: form, headers: token ? { authorization: `Bearer ${token}` } : {} })
  return { status: res.statusCode, body: res.json() }
}

/** A small real PNG, different per call, uploaded by the account; answers its fileID. */
export async function uploadPicture(t: TestContext, token: string, name = 'idcard.png'): Promise<string> {
  const { body } = await upload(t, token, fixture(name), { needSave: 'true', category_id: t.config.applyFileCategory })
  if (body.code !== 0) throw new Error(`upload: ${body.msg}`)
  return body.fileID
}

/** A complete shop application whose pictures are the account's own uploads. */
export async function completeApplication(t: TestContext, token: string): Promise<Record<string, any>> {
  const picture = () => uploadPicture(t, token)
  return {
    name: '清泉饮品',
    contact_person: '王建国',
    contact_mobile: '13912345678',
    category: ['tea'],
    logo: await picture(),
    face: await picture(),
    address: { name: '建国路88号', province: '北京市', city: '北京市', district: '朝阳区', latitude: 39.9, longitude: 116.46 },
    license: await picture(),
    regist_num: '91110105MA01XQ7K8K',
    legal_represative: '王建国',
    company_name: '北京清泉饮品有限公司',
    company_address: '北京市朝阳区建国路88号',
    id_card_front: await picture(),
    id_card_back: await picture(),
    id_card_in_hand: await picture(),
    real_name: '王建国',
    identity: '110105199003071239',
  }
}
