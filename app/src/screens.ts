import type { Component } from 'vue'

export interface ScreenDef {
  path: string
  title: string
  load: () => Promise<{ default: Component }>
}

export interface TabDef {
  path: string
  text: string
  icon: string
  /** Absent while the tab's screen is not built: the tab shows its frame only. */
  load?: () => Promise<{ default: Component }>
}

export const TAB_COLOR = '#888888'
export const TAB_SELECTED_COLOR = '#027AFF'
export const TAB_BACKGROUND = '#f7f7f7'

export const TABS: TabDef[] = [
  { path: '/pages/index/index', text: '工作台', icon: 'home', load: () => import('./pages/index/index.vue') },
  { path: '/pages/message/index', text: '消息', icon: 'message' },
  { path: '/pages/manage/index', text: '经营', icon: 'discovery' },
  { path: '/pages/mine/index', text: '我的', icon: 'mine' },
]

/** Every screen the app can open, each loaded on demand. */
export const SCREENS: ScreenDef[] = [
  { path: '/pages/login/login', title: '登录', load: () => import('./pages/login/login.vue') },
  { path: '/pages/register/register', title: '手机号注册', load: () => import('./pages/register/register.vue') },
  { path: '/pages/login/forget', title: '找回密码', load: () => import('./pages/login/forget.vue') },
  { path: '/pages/auth/auth', title: '商家入驻', load: () => import('./pages/auth/auth.vue') },
  { path: '/pages/auth/address', title: '门店地址', load: () => import('./pages/auth/address.vue') },
  { path: '/pages/auth/audit', title: '审核状态', load: () => import('./pages/auth/audit.vue') },
  { path: '/pages/web/web', title: '', load: () => import('./pages/web/web.vue') },
  { path: '/pages/pay/pay', title: '支付订单', load: () => import('./pages/pay/pay.vue') },
  { path: '/pages/setting/rate/rate', title: '费率查询', load: () => import('./pages/setting/rate/rate.vue') },
  { path: '/pages/setting/credential/credential', title: '资质信息', load: () => import('./pages/setting/credential/credential.vue') },
  { path: '/pages/setting/discharge/discharge', title: '申请解除合作', load: () => import('./pages/setting/discharge/discharge.vue') },
  { path: '/pages/form/delive', title: '录入配送信息', load: () => import('./pages/form/delive.vue') },
  { path: '/pages/search/search', title: '订单搜索', load: () => import('./pages/search/search.vue') },
  { path: '/pages/location/location', title: '地址信息', load: () => import('./pages/location/location.vue') },
  { path: '/pages/perform/deliver/index', title: '配送设置', load: () => import('./pages/perform/deliver/index.vue') },
  { path: '/pages/perform/deliver/range', title: '自配送范围', load: () => import('./pages/perform/deliver/range.vue') },
  { path: '/pages/perform/deliver/add', title: '新增配送区域', load: () => import('./pages/perform/deliver/add.vue') },
  { path: '/pages/perform/deliver/update', title: '编辑配送区域', load: () => import('./pages/perform/deliver/update.vue') },
  { path: '/pages/perform/deliver/map', title: '绘制配送范围', load: () => import('./pages/perform/deliver/map.vue') },
  { path: '/pages/account/account', title: '账号与安全', load: () => import('./pages/account/account.vue') },
  { path: '/pages/account/changePwd', title: '修改密码', load: () => import('./pages/account/changePwd.vue') },
  { path: '/pages/account/bindMobile', title: '修改手机号', load: () => import('./pages/account/bindMobile.vue') },
  { path: '/pages/account/logOff', title: '注销账号', load: () => import('./pages/account/logOff.vue') },
  { path: '/pages/setting/auth/auth', title: '店铺资质', load: () => import('./pages/setting/auth/auth.vue') },
  { path: '/pages/setting/auth/personal', title: '个人认证', load: () => import('./pages/setting/auth/personal.vue') },
  { path: '/pages/setting/auth/license', title: '店铺资质', load: () => import('./pages/setting/auth/license.vue') },
  { path: '/pages/about/about', title: '关于我们', load: () => import('./pages/about/about.vue') },
  { path: '/pages/upgrade/upgrade', title: '版本更新', load: () => import('./pages/upgrade/upgrade.vue') },
]

/** Screens that may be opened by a key instead of a path. */
export const ROUTE_KEYS: Record<string, string> = {
  login: '/pages/login/login',
  register: '/pages/register/register',
  auth: '/pages/auth/auth',
  index: '/pages/index/index',
  search: '/pages/search/search',
  goods: '/pages/manage/goods/index',
  goods_search: '/pages/manage/goods/search',
  goods_add: '/pages/manage/goods/add',
  goods_update: '/pages/manage/goods/update',
  review: '/pages/manage/review/review',
  records: '/pages/manage/records/records',
  role: '/pages/manage/role/role',
  market: '/pages/manage/market/market',
  board: '/pages/manage/board/board',
  banner: '/pages/manage/banner/list',
  banner_add: '/pages/manage/banner/add',
  qrcode: '/pages/manage/qrcode/qrcode',
  legwork: '/pages/manage/legwork/legwork',
  balance: '/pages/manage/balance/balance',
  withdraw: '/pages/manage/withdraw/withdraw',
  feedback: '/pages/feedback/feedback',
  setting_notification: '/pages/setting/notification/notification',
  setting_order: '/pages/setting/order/order',
  setting_print: '/pages/setting/print/print',
  setting_open: '/pages/setting/open/open',
  setting_status: '/pages/setting/status/status',
  setting_notice: '/pages/setting/notice/notice',
  setting_phone: '/pages/setting/phone/phone',
  setting_package: '/pages/setting/package/package',
  setting_avatar: '/pages/setting/avatar/avatar',
  setting_accept: '/pages/setting/accept/accept',
  setting_advance: '/pages/setting/advance/advance',
}
