import { readFile } from 'node:fs/promises'
import type { WordsResult } from './extract.ts'
import { OcrFailure, type OcrAction, type OcrProvider } from './provider.ts'

const TOKEN_URL = 'https://aip.baidubce.com/oauth/2.0/token'
const API_URL = 'https://aip.baidubce.com/rest/2.0/ocr/v1/'

// the only fields the app reads
const FIELDS: Record<OcrAction, string[]> = {
  business_license: ['社会信用代码', '法人', '单位名称', '地址'],
  idcard: ['姓名', '公民身份号码'],
}
// access token invalid or expired
const TOKEN_ERRORS = new Set([110, 111])

export interface BaiduOptions {
  apiKey: string
  secretKey: string
  fetch?: typeof fetch
  now?: () => number
}

interface BaiduAnswer {
  error_code?: number
  error_msg?: string
  words_result?: Record<string, { words?: unknown } | undefined>
}

/** Baidu's OCR over its HTTP API. The keys travel only to Baidu and are never logged. */
export function createBaiduOcr({ apiKey, secretKey, fetch: fetchImpl = fetch, now = Date.now }: BaiduOptions): OcrProvider {
  let cached: { token: string; expiresAt: number } | undefined

  // the addresses carry the keys or the token: a failure names neither
  async function post(url: string, init: RequestInit, what: string): Promise<Response> {
    try {
      return await fetchImpl(url, { ...init, method: 'POST', signal: AbortSignal.timeout(30000) })
    } catch (err) {
      throw new OcrFailure(`baidu ${what} unreachable: ${(err as Error).name}`)
    }
  }

  async function accessToken(): Promise<string> {
    if (cached && cached.expiresAt > now()) return cached.token
    const query = new URLSearchParams({ grant_type: 'client_credentials', client_id: apiKey, client_secret: secretKey })
    const res = await post(`${TOKEN_URL}?${query}`, {}, 'token')
    const body = (await res.json().catch(() => ({}))) as { access_token?: string; expires_in?: number; error?: string }
    if (!res.ok || !body.access_token) throw new OcrFailure(`baidu token refused: HTTP ${res.status} ${body.error ?? ''}`)
    // a minute early, so a token never runs out between the check and its use
    cached = { token: body.access_token, expiresAt: now() + (Number(body.expires_in) || 0) * 1000 - 60000 }
    return cached.token
  }

  async function call(action: OcrAction, form: URLSearchParams): Promise<BaiduAnswer> {
    const res = await post(
      `${API_URL}${action}?access_token=${encodeURIComponent(await accessToken())}`,
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: form.toString() },
      action,
    )
    if (!res.ok) throw new OcrFailure(`baidu ${action}: HTTP ${res.status}`)
    return (await res.json().catch(() => {
      throw new OcrFailure(`baidu ${action}: answer is not JSON`)
    })) as BaiduAnswer
  }

  return {
    async recognize({ action, path, side }) {
      const form = new URLSearchParams({ image: (await readFile(path)).toString('base64') })
      if (action === 'idcard') form.set('id_card_side', side)
      let answer = await call(action, form)
      if (answer.error_code !== undefined && TOKEN_ERRORS.has(answer.error_code)) {
        cached = undefined
        answer = await call(action, form)
      }
      if (answer.error_code !== undefined) throw new OcrFailure(`baidu ${action}: ${answer.error_code} ${answer.error_msg ?? ''}`)
      const result: WordsResult = {}
      for (const label of FIELDS[action]) {
        const words = answer.words_result?.[label]?.words
        // Baidu answers "无" for a field that is not on the picture
        if (typeof words === 'string' && words.trim() && words.trim() !== '无') result[label] = { words: words.trim() }
      }
      return result
    },
  }
}
