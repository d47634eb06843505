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
