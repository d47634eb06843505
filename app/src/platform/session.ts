// The session token and its expiry live in local storage; every change is announced.
const TOKEN_KEY = 'token'
const EXPIRED_KEY = 'tokenExpired'

type TokenListener = (event: { token?: string }) => void
const listeners = new Set<TokenListener>()

export function getToken(): string {
  return localStorage.getItem(TOKEN_KEY) ?? ''
}

export function getTokenExpired(): number {
  return Number(localStorage.getItem(EXPIRED_KEY)) || 0
}

/** A token is valid while it is present and its expiry lies ahead. */
export function hasValidToken(now = Date.now()): boolean {
  return getToken() !== '' && getTokenExpired() > now
}

export function setSession(token: string, tokenExpired: number) {
  localStorage.setItem(TOKEN_KEY, token)
  localStorage.setItem(EXPIRED_KEY, String(tokenExpired))
  listeners.forEach((listener) => listener({ token }))
}

export function clearSession() {
  const had = getToken() !== ''
  localStorage.removeItem(TOKEN_KEY)
  localStorage.removeItem(EXPIRED_KEY)
  if (had) listeners.forEach((listener) => listener({}))
}

export function onTokenChange(listener: TokenListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}
