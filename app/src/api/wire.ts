import type { FunctionName, RequestOf } from '@contract/calls'
import type { UserInfo } from '@contract/shop'
import { getToken } from '@/platform/session'

// The bare exchange with the server: no store, no toast, no framework. The first screen's call
// is sent with it before the framework has loaded (see launch/firstCall.ts).

/** What every answer carries; `code` 0 is success. */
export interface Answer {
  code: number
  msg: string
  /** with a refusal, the record as it now stands (an order another phone moved on) */
  data?: unknown
}

/** An answer as it arrives, before its call's type is known. */
export type Received = Answer & {
  newToken?: { token: string; tokenExpired: number }
  token?: string
  tokenExpired?: number
  userInfo?: UserInfo
  timeZone?: string
  role?: unknown
}

export const TIMEOUT_MS = 60000

export async function post(url: string, init: RequestInit): Promise<Received> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  try {
    const token = getToken()
    const res = await fetch(url, {
      ...init,
      signal: controller.signal,
      headers: { ...(token ? { Authorization: `Bearer ${token}` } : {}), ...init.headers },
    })
    // a body that is no answer (a proxy's error page) is the server's fault, not the network's
    const answer = (await res.json().catch((err: Error) => {
      if (err.name === 'AbortError') throw err
      return undefined
    })) as Received | undefined
    return answer && typeof answer.code === 'number' ? answer : { code: -1, msg: '服务器返回异常' }
  } catch (err) {
    const timedOut = (err as Error).name === 'AbortError'
    return { code: -1, msg: timedOut ? '请求超时，请稍后重试' : '网络异常，请检查网络后重试' }
  } finally {
    clearTimeout(timer)
  }
}

export function send(name: string, data: unknown): Promise<Received> {
  return post('/router', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ $url: name, data }),
  })
}

/** A call sent before anyone asked for it, for the first callFunction with the same path and data to take. */
export interface SentAhead {
  key: string
  answer: Promise<Received>
  token: string
  at: number
  arrived: boolean
}

export const callKey = (name: string, data: unknown) => JSON.stringify([name, data])

export function sendAhead<N extends FunctionName>(name: N, data: RequestOf<N>): SentAhead {
  const entry: SentAhead = { key: callKey(name, data), answer: send(name, data), token: getToken(), at: Date.now(), arrived: false }
  void entry.answer.then(() => (entry.arrived = true))
  return entry
}
