import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

export interface ScreenDef {
  path: string
  load: Loader
}

export interface TabDef extends ScreenDef {
  text: string
  icon: string
}

// Every file under pages/ is a screen, its path the file's ("pages/index/index.vue" is
// "/pages/index/index"); parts of a screen group sit in a components/ folder beside it.
const pageFiles = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/components/**'])

/** Every screen the app can open, each loaded on demand; each screen draws its own title. */
export const SCREENS: ScreenDef[] = Object.entries(pageFiles).map(([file, load]) => ({ path: file.slice(1, -'.vue'.length), load }))

function screenAt(path: string): ScreenDef {
  const screen = SCREENS.find((def) => def.path === path)
  if (!screen) throw new Error(`no screen file for ${path}`)
  return screen
}

export const TABS: TabDef[] = [
  { path: '/pages/index/index', text: '工作台', icon: 'home' },
  { path: '/pages/message/index', text: '消息', icon: 'message' },
  { path: '/pages/manage/index', text: '经营', icon: 'discovery' },
  { path: '/pages/mine/index', text: '我的', icon: 'mine' },
].map((tab) => ({ ...tab, ...screenAt(tab.path) }))

/** Screens that are opened by a key instead of a path. */
export const ROUTE_KEYS: Record<string, string> = {
  search: '/pages/search/search',
  goods_search: '/pages/manage/goods/search',
  setting_order: '/pages/setting/order/order',
  setting_notification: '/pages/setting/notification/notification',
  setting_print: '/pages/setting/print/print',
  setting_accept: '/pages/setting/accept/accept',
  setting_advance: '/pages/setting/advance/advance',
}
