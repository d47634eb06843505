import { signedIn } from './api'

// The customer's stream of their orders' changes and the shop's answers, read with fetch so
// the session travels in a header; it reopens with the last id it saw, so nothing is missed.

export interface PushEvent {
  type: 'order' | 'chat'
  data: Record<string, unknown>
}

const RETRY_MS = 2000

export function openStream(onEvent: (event: PushEvent) => void): () => void {
  let stopped = false
  let lastId: string | undefined
  let controller: AbortController | undefined

  async function read() {
    const token = signedIn()?.token
    if (!token) return
    controller = new AbortController()
    const res = await fetch('/push', {
      signal: controller.signal,
      headers: { Authorization: `Bearer ${token}`, 'X-Push-As': 'customer', ...(lastId ? { 'Last-Event-ID': lastId } : {}) },
    })
    if (!res.ok || !res.body) return
    const reader = res.body.pipeThrough(new TextDecoderStream()).getReader()
    let buffer = ''
    for (;;) {
      const { value, done } = await reader.read()
      if (done) return
      buffer += value
      let end: number
      while ((end = buffer.indexOf('\n\n')) >= 0) {
        const block = buffer.slice(0, end)
        buffer = buffer.slice(end + 2)
        const id = /^id: (.*)$/m.exec(block)?.[1]
        const data = /^data: (.*)$/m.exec(block)?.[1]
        if (id) lastId = id
        if (data) onEvent(JSON.parse(data) as PushEvent)
      }
    }
  }

  async function keepOpen() {
    while (!stopped) {
      await read().catch(() => undefined)
      if (!stopped) await new Promise((resolve) => setTimeout(resolve, RETRY_MS))
    }
  }
  void keepOpen()
  return () => {
    stopped = true
    controller?.abort()
  }
}
