import type { AnswerOf, FunctionName, RequestOf } from '@contract/calls'
import { ref } from 'vue'
import { toast } from '@/platform/toast'

// The shop page's server client: the customer's own session, kept apart from the merchant app's.

type CustomerCall = Extract<FunctionName, `customer/${string}`>

const TOKEN_KEY = 'shopCustomer'
const TIMEOUT_MS = 60000

interface Held {
  token: string
  tokenExpired: number
  mobile: string
}

export function signedIn(): Held | null {
  try {
    const held = JSON.parse(localStorage.getItem(TOKEN_KEY) ?? 'null') as Held | null
    return held && held.tokenExpired > Date.now() ? held : null
  } catch {
    return null
  }
}

/** The signed-in customer's number, '' before a sign-in or once the session is gone: the views ask for a sign-in then. */
export const customerMobile = ref(signedIn()?.mobile ?? '')

export function keepSession(held: Held) {
  localStorage.setItem(TOKEN_KEY, JSON.stringify(held))
  customerMobile.value = held.mobile
}

/** "退出登录": the server ends the session, and this phone forgets it either way. */
export async function signOut() {
  try {
    await call('customer/user.logout', {})
  } finally {
    forgetSession()
  }
}

function forgetSession() {
  localStorage.removeItem(TOKEN_KEY)
  customerMobile.value = ''
}

/** Raised after the failure has been shown; `code` 401 asks the customer to sign in again. */
export class CallError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

/** Posts a call; resolves only on success, otherwise shows the server's words (unless `quiet`) and throws. */
export async function call<N extends CustomerCall>(name: N, data: RequestOf<N>, { quiet = false } = {}): Promise<AnswerOf<N>> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(), TIMEOUT_MS)
  const token = signedIn()?.token
  let answer: { code: number; msg: string } & Record<string, unknown>
  try {
    const res = await fetch('/router', {
      method: 'POST',
      signal: controller.signal,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ $url: name, data }),
    })
    answer = await res.json()
    // a body that is no answer: a gateway's page
    if (typeof answer?.code !== 'number') answer = { code: res.status >= 500 ? res.status : -1, msg: '服务器繁忙，请稍后再试' }
  } catch {
    answer = { code: -1, msg: '网络异常，请稍后再试' }
  } finally {
    clearTimeout(timer)
  }
  if (answer.code === 0) {
    // a token in the last third of its life comes back renewed
    const renewed = answer.newToken as { token: string; tokenExpired: number } | undefined
    const held = signedIn()
    if (renewed && held) keepSession({ ...held, ...renewed })
    return answer as unknown as AnswerOf<N>
  }
  if (answer.code === 401) forgetSession()
  if (!quiet) void toast(answer.msg || '请求失败')
  throw new CallError(answer.msg, answer.code)
}
