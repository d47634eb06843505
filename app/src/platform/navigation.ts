import { markRaw, reactive, type Component } from 'vue'
import { ScreenChannel } from './channel'
import { toast } from './toast'

export type Query = Record<string, string>
type HookName = 'load' | 'show' | 'hide' | 'unload' | 'backPress'

export interface Screen {
  id: number
  path: string
  query: Query
  tab: boolean
  component: Component
  channel?: ScreenChannel
  hooks: { [K in HookName]: ((arg?: any) => any)[] }
  mounted: boolean
  /** Between its show and its hide: a second show in between is the same showing. */
  shown: boolean
}

interface StackState {
  /** The tab screens, kept mounted once visited; present when the tab layer is at the bottom. */
  tabs: Screen[] | null
  currentTab: string
  /** Screens above the tab layer (or alone, as after a restart on the login screen). */
  stack: Screen[]
}

export const state: StackState = reactive({ tabs: null, currentTab: '', stack: [] })

type Loader = () => Promise<{ default: Component }>

/** What the stack can open: the app's screen table, handed over at start from above this floor. */
export interface ScreenTable {
  /** every screen, the tabs among them */
  screens: { path: string; load: Loader }[]
  /** the first is the workbench, Home's tab */
  tabs: { path: string; text: string; load: Loader }[]
  routeKeys: Record<string, string>
}

let table: ScreenTable = { screens: [], tabs: [], routeKeys: {} }

export function setScreenTable(screens: ScreenTable) {
  table = screens
  state.currentTab ||= screens.tabs[0]?.path ?? ''
}

let nextId = 1

/** Resolves a target against the folder of the current screen and splits off its query. */
export function resolvePath(target: string, from: string): { path: string; query: Query } {
  const [rawPath, search = ''] = target.split('?')
  const base = `http://app${from.startsWith('/') ? from : `/${from}`}`
  const path = new URL(rawPath, base).pathname
  const query: Query = {}
  new URLSearchParams(search).forEach((value, key) => (query[key] = value))
  return { path, query }
}

/** One key=value pair per field; every value travels as text. */
export function buildQuery(record: Record<string, unknown> = {}): string {
  return Object.entries(record)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value))}`)
    .join('&')
}

export function topScreen(): Screen | undefined {
  if (state.stack.length) return state.stack[state.stack.length - 1]
  return state.tabs?.find((screen) => screen.path === state.currentTab)
}

/** The path of the screen on top, as "/pages/index/index". */
export function currentPath(): string {
  return topScreen()?.path ?? ''
}

export function fire(screen: Screen | undefined, hook: HookName, arg?: unknown): boolean {
  if (!screen?.mounted) return false
  // A screen that mounts on top is shown by its mounting and by the step that put it there,
  // whichever comes first; its screen must load once, not twice.
  if (hook === 'show') {
    if (screen.shown) return false
    screen.shown = true
  } else if (hook === 'hide' || hook === 'unload') screen.shown = false
  let kept = false
  for (const handler of screen.hooks[hook]) if (handler(arg) === true) kept = true
  return kept
}

function isTab(path: string) {
  return table.tabs.some((tab) => tab.path === path)
}

async function createScreen(path: string, query: Query, channel?: ScreenChannel): Promise<Screen | null> {
  const def = table.screens.find((screen) => screen.path === path)
  if (!def) {
    console.warn('[nav] no screen at', path)
    void toast('页面不存在')
    return null
  }
  const component = markRaw((await def.load()).default)
  return reactive({
    id: nextId++,
    path,
    query,
    tab: isTab(path),
    component,
    channel,
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
    mounted: false,
    shown: false,
  }) as Screen
}

function unloadAll() {
  for (const screen of [...state.stack].reverse()) fire(screen, 'unload')
  for (const screen of state.tabs ?? []) fire(screen, 'unload')
  state.stack = []
  state.tabs = null
}

function changedTop(previous: Screen | undefined) {
  const top = topScreen()
  if (top === previous) return
  fire(previous, 'hide')
  fire(top, 'show')
  syncAddress()
}

/** Open: put a screen on top. `target` is absolute or relative to the current screen's folder. */
export async function open(target: string, record?: Record<string, unknown>, channel?: ScreenChannel) {
  const joined = record ? `${target}${target.includes('?') ? '&' : '?'}${buildQuery(record)}` : target
  const { path, query } = resolvePath(joined, currentPath() || '/')
  if (isTab(path)) return switchTab(path)
  const previous = topScreen()
  const screen = await createScreen(path, query, channel)
  if (!screen) return
  fire(previous, 'hide')
  state.stack.push(screen)
  syncAddress()
}

export function openByKey(key: string, record?: Record<string, unknown>) {
  const path = table.routeKeys[key]
  if (!path) {
    console.warn('[nav] no route key', key)
    void toast('页面不存在')
    return Promise.resolve()
  }
  return open(path, record)
}

export interface ChannelOptions {
  query?: Record<string, unknown>
  /** Listeners for what the new screen sends back (`update`). */
  events?: Record<string, (data: any) => void>
  /** Sent to the new screen as its `data` event once it is open. */
  data?: unknown
}

export async function openWithChannel(target: string, options: ChannelOptions = {}) {
  const channel = new ScreenChannel(options.events)
  await open(target, options.query, channel)
  if (options.data !== undefined) channel.send('data', options.data)
  return channel
}

/** Back: close the top screen and show the one below. */
export function back() {
  if (!state.stack.length || (state.stack.length === 1 && !state.tabs)) return
  const closing = state.stack.pop()!
  fire(closing, 'unload')
  fire(topScreen(), 'show')
  syncAddress()
}

/** Restart: close every screen and open the given one alone. */
export async function restart(target: string, record?: Record<string, unknown>) {
  const joined = record ? `${target}?${buildQuery(record)}` : target
  const { path, query } = resolvePath(joined, currentPath() || '/')
  const screen = isTab(path) ? null : await createScreen(path, query)
  if (!isTab(path) && !screen) return
  unloadAll()
  if (screen) state.stack = [screen]
  else await showTabs(path)
  syncAddress()
}

async function showTabs(path: string) {
  if (!state.tabs) state.tabs = []
  if (!state.tabs.some((screen) => screen.path === path)) {
    const screen = await createScreen(path, {})
    if (screen) state.tabs.push(screen)
  }
  state.currentTab = path
}

/** Home: the workbench tab with nothing above it. */
export async function home() {
  const previous = topScreen()
  for (const screen of [...state.stack].reverse()) fire(screen, 'unload')
  state.stack = []
  await showTabs(table.tabs[0].path)
  changedTop(previous)
}

export async function switchTab(path: string) {
  const previous = topScreen()
  for (const screen of [...state.stack].reverse()) fire(screen, 'unload')
  state.stack = []
  await showTabs(path)
  changedTop(previous)
}

/**
 * Leaves the app: the browser goes back to what came before it (past the guard entry). Where
 * nothing did (a new tab, an installed app), the screen on top stays as it is: a page never ends blank.
 */
export function quit() {
  if (historyReady) history.go(-2)
}

/** The phone's back key: a screen may keep itself; false when it would leave the app (a tab screen, a lone screen). */
export function backKey(): boolean {
  const top = topScreen()
  if (fire(top, 'backPress', { from: 'backbutton' })) return true
  if (!state.stack.length || (state.stack.length === 1 && !state.tabs)) return false
  back()
  return true
}

// The browser's history mirrors the phone: one guard entry under the app's own, so that
// the browser's back arrives here as the back key instead of leaving the page.
let historyReady = false

function syncAddress() {
  if (!historyReady) return
  const top = topScreen()
  const search = top && Object.keys(top.query).length ? `?${buildQuery(top.query)}` : ''
  history.replaceState({ tolvery: 'top' }, '', top ? `${top.path}${search}` : '/')
}

// A dialog on its way out (leave transition) no longer counts as open.
function dialogOpen(): boolean {
  return [...document.querySelectorAll<HTMLElement>('.van-dialog')].some(
    (dialog) => dialog.style.display !== 'none' && !dialog.classList.contains('van-dialog-bounce-leave-active'),
  )
}

export function startHistory() {
  if (historyReady) return
  historyReady = true
  history.replaceState({ tolvery: 'guard' }, '')
  history.pushState({ tolvery: 'top' }, '')
  syncAddress()
  window.addEventListener('popstate', (event) => {
    if (event.state?.tolvery !== 'guard') return
    // the app's entry again first: whatever the back key does next must not rewrite the guard
    history.pushState({ tolvery: 'top' }, '')
    // The back key first closes an open dialog (the kit's dialogs close themselves on it),
    // as a phone does, instead of leaving the screen beneath.
    const kept = dialogOpen() || backKey()
    syncAddress()
    if (!kept) quit()
  })
}
