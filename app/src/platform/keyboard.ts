// The keyboard as a finger: Enter and Space tap what is focused, the arrows move along a tab bar,
// and Tab stays inside the open dialog or sheet, which gives focus back to where it was when it
// closes; the kit's unnamed parts get their names. The kit's own controls (cells, tabs, radios,
// checkboxes, switches) take focus but answer only a tap.

const TAPPED_ROLES = new Set(['button', 'tab', 'radio', 'checkbox', 'switch', 'menuitem', 'option', 'link'])
const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])'

/** A control drawn by the app or the kit on a plain element; native ones tap themselves. */
function tappable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || element.matches('button, a[href], input, select, textarea, summary')) return false
  return TAPPED_ROLES.has(element.getAttribute('role') ?? '') && element.getAttribute('aria-disabled') !== 'true'
}

function shown(element: HTMLElement): boolean {
  return element.isConnected && getComputedStyle(element).display !== 'none' && element.getClientRects().length > 0
}

/** The dialogs and sheets on screen, the topmost last (the kit stacks them by z-index). */
function openLayers(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-popup:not(.van-toast)')]
    .filter((layer) => shown(layer) && !/-leave-active/.test(layer.className))
    .sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex))
}

function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(shown)
}

function onKeydown(event: KeyboardEvent) {
  const target = event.target as Element
  if ((event.key === 'Enter' || event.key === ' ') && tappable(target) && !event.repeat) {
    event.preventDefault()
    target.click()
    return
  }
  // the kit's tab bars let only the chosen tab take Tab: the arrows go to the ones beside it
  if ((event.key === 'ArrowRight' || event.key === 'ArrowLeft') && target.getAttribute('role') === 'tab') {
    const tabs = [...(target.closest('[role="tablist"]')?.querySelectorAll<HTMLElement>('[role="tab"]:not([aria-disabled="true"])') ?? [])]
    const next = tabs[tabs.indexOf(target as HTMLElement) + (event.key === 'ArrowRight' ? 1 : -1)]
    if (!next) return
    event.preventDefault()
    next.click()
    next.focus()
    return
  }
  if (event.key !== 'Tab') return
  const layer = openLayers().at(-1)
  if (!layer) return
  const stops = focusables(layer)
  if (!stops.length) {
    event.preventDefault()
    layer.focus()
    return
  }
  const at = stops.indexOf(document.activeElement as HTMLElement)
  const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === -1 || at === stops.length - 1 ? 0 : at + 1
  event.preventDefault()
  stops[next].focus()
}

const returnTo = new Map<HTMLElement, HTMLElement>()

// The kit draws a sheet's ✕ and the dim layer behind it as buttons without a name, and a
// dialog without the name its title gives it.
const UNNAMED_CLOSERS = '.van-popup__close-icon:not([aria-label]), .van-overlay[role="button"]:not([aria-label])'
let titles = 0
function nameKitParts() {
  for (const closer of document.querySelectorAll(UNNAMED_CLOSERS)) closer.setAttribute('aria-label', '关闭')
  // (the kit's dialog points its aria-labelledby at the title's text, not at an element)
  for (const dialog of document.querySelectorAll('.van-dialog:not([aria-label])')) {
    const title = dialog.querySelector('.van-dialog__header')
    const named = dialog.getAttribute('aria-labelledby')
    if (!title || (named && document.getElementById(named))) continue
    title.id ||= `dialog-title-${++titles}`
    dialog.setAttribute('aria-labelledby', title.id)
  }
}

/** A layer that opened takes focus; one that closed gives it back to the control that opened it. */
function followLayers() {
  const open = openLayers()
  for (const layer of open) {
    if (returnTo.has(layer)) continue
    const before = lastOutside ?? document.body
    returnTo.set(layer, before)
    if (!layer.contains(before)) {
      if (!layer.hasAttribute('tabindex')) layer.tabIndex = -1
      layer.focus({ preventScroll: true })
    }
  }
  for (const [layer, before] of returnTo) {
    if (open.includes(layer)) continue
    returnTo.delete(layer)
    const lost = !document.activeElement || document.activeElement === document.body || layer.contains(document.activeElement)
    if (lost && before.isConnected) before.focus({ preventScroll: true })
  }
}

// the control that opened a layer: the kit may have moved focus into the layer by the time it shows
let lastOutside: HTMLElement | null = null

export function startKeyboard() {
  document.addEventListener('keydown', onKeydown)
  document.addEventListener('focusin', (event) => {
    const target = event.target as HTMLElement
    if (!target.closest('.van-popup')) lastOutside = target
  })
  let queued = false
  new MutationObserver(() => {
    if (queued) return
    queued = true
    requestAnimationFrame(() => {
      queued = false
      nameKitParts()
      followLayers()
    })
  }).observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
}
