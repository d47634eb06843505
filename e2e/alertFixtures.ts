import type { Browser, BrowserContext, Page } from '@playwright/test'
import type { TestServer } from './fixtures'

// What the journeys of alerts observe: the notifications a page shows, the sounds it plays
// (each oscillator the app schedules, grouped by the ring that made it), and whether the
// page counts as hidden. Nothing here listens to real sound.

/** Records every local notification, the page's own and the service worker's, with its options. */
export function recordNotifications(target: Page | BrowserContext) {
  return target.addInitScript(() => {
    const shown: { title: string; body?: string; options?: Record<string, unknown> }[] = []
    ;(window as any).__notifications = shown
    const keep = (title: string, options: NotificationOptions = {}) => {
      const { body, requireInteraction, renotify, vibrate, tag } = options as Record<string, any>
      shown.push({ title, body, options: { requireInteraction, renotify, vibrate, tag } })
    }
    class RecordedNotification {
      static permission = 'granted'
      static requestPermission = () => Promise.resolve('granted')
      onclick: (() => void) | null = null
      constructor(title: string, options: NotificationOptions = {}) {
        keep(title, options)
      }
      close() {}
    }
    ;(window as any).Notification = RecordedNotification
    ServiceWorkerRegistration.prototype.showNotification = async function (title: string, options: NotificationOptions = {}) {
      keep(title, options)
    }
  })
}

export const notifications = (page: Page) => page.evaluate(() => ((window as any).__notifications ?? []) as { title: string; body?: string; options?: Record<string, any> }[])

export interface Ring {
  /** the oscillators' waveform and notes */
  wave: string
  notes: number[]
  /** scheduled on the audio clock, s */
  start: number
  end: number
}

/** Records every sound the app schedules: one entry per ring, with its notes and audio times. */
export function recordSounds(target: Page | BrowserContext) {
  return target.addInitScript(() => {
    const rings: { wave: string; notes: number[]; start: number; end: number }[] = []
    ;(window as any).__rings = rings
    let current: (typeof rings)[number] | null = null
    const create = AudioContext.prototype.createOscillator
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      const osc = create.call(this)
      // the oscillators made in one task are one ring
      if (!current) {
        current = { wave: '', notes: [], start: Infinity, end: 0 }
        rings.push(current)
        queueMicrotask(() => (current = null))
      }
      const ring = current
      const start = osc.start.bind(osc)
      const stop = osc.stop.bind(osc)
      osc.start = (when = 0) => {
        ring.wave = osc.type
        ring.notes.push(osc.frequency.value)
        ring.start = Math.min(ring.start, when)
        start(when)
      }
      // a later stop (an answered alert silenced at once) ends the ring early
      let stopped = false
      osc.stop = (when = 0) => {
        const at = when || this.currentTime
        ring.end = stopped ? Math.min(ring.end, Math.max(at, ring.start)) : Math.max(ring.end, at)
        stopped = true
        stop(when)
      }
      return osc
    }
  })
}

export const rings = (page: Page) => page.evaluate(() => (window as any).__rings as Ring[])

/** True when no ring starts before the one before it has ended. */
export function noOverlap(list: Ring[]): boolean {
  return list.every((ring, i) => i === 0 || ring.start >= list[i - 1]!.end - 1e-6)
}

/** Lets a journey hide the page (the phone locked or another app on top) and show it again. */
export function controlVisibility(target: Page | BrowserContext) {
  return target.addInitScript(() => {
    let hidden = false
    Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
    Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get: () => hidden })
    ;(window as any).__setHidden = (next: boolean) => {
      hidden = next
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })
}

export const setHidden = (page: Page, hidden: boolean) => page.evaluate((next) => (window as any).__setHidden(next), hidden)

/** Another phone: a browser context of its own, at the journeys' phone settings, on the server. */
export async function newPhone(browser: Browser, server: TestServer): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['notifications'],
  })
  return { context, page: await context.newPage() }
}

/** Resolves when the page has bound its push stream to the signed-in merchant. */
export function pushBound(page: Page) {
  return page.waitForResponse((res) => res.url().endsWith('/router') && Boolean(res.request().postData()?.includes('common/app.pub_setPushCid')))
}

export const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)
