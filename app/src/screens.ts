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
  load: () => Promise<{ default: Component }>
}

export const TAB_COLOR = '#888888'
// the kit's primary colour, set once in App.vue
export const TAB_SELECTED_COLOR = 'var(--van-primary-color)'
export const TAB_BACKGROUND = '#f7f7f7'

export const TABS: TabDef[] = [
  { path: '/pages/index/index', text: '工作台', icon: 'home', load: () => import('./pages/index/index.vue') },
  { path: '/pages/message/index', text: '消息', icon: 'message', load: () => import('./pages/message/index.vue') },
  { path: '/pages/manage/index', text: '经营', icon: 'discovery', load: () => import('./pages/manage/index.vue') },
  { path: '/pages/mine/index', text: '我的', icon: 'mine', load: () => import('./pages/mine/index.vue') },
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
  { path: '/pages/manage/review/review', title: '顾客评价', load: () => import('./pages/manage/review/review.vue') },
  { path: '/pages/manage/banner/list', title: '店内海报', load: () => import('./pages/manage/banner/list.vue') },
  { path: '/pages/manage/banner/add', title: '新增海报', load: () => import('./pages/manage/banner/add.vue') },
  { path: '/pages/manage/banner/update', title: '海报详情', load: () => import('./pages/manage/banner/update.vue') },
  { path: '/pages/manage/board/board', title: '店铺招牌', load: () => import('./pages/manage/board/board.vue') },
  { path: '/pages/manage/qrcode/qrcode', title: '二维码', load: () => import('./pages/manage/qrcode/qrcode.vue') },
  { path: '/pages/manage/market/market', title: '营销活动', load: () => import('./pages/manage/market/market.vue') },
  { path: '/pages/manage/role/role', title: '规则中心', load: () => import('./pages/manage/role/role.vue') },
  { path: '/pages/manage/legwork/legwork', title: '跑腿余额', load: () => import('./pages/manage/legwork/legwork.vue') },
  { path: '/pages/promotion/index', title: '店铺推广', load: () => import('./pages/promotion/index.vue') },
  { path: '/pages/perform/deliver/index', title: '配送设置', load: () => import('./pages/perform/deliver/index.vue') },
  { path: '/pages/perform/deliver/range', title: '自配送范围', load: () => import('./pages/perform/deliver/range.vue') },
  { path: '/pages/perform/deliver/add', title: '新增配送区域', load: () => import('./pages/perform/deliver/add.vue') },
  { path: '/pages/perform/deliver/update', title: '编辑配送区域', load: () => import('./pages/perform/deliver/update.vue') },
  { path: '/pages/perform/deliver/map', title: '绘制配送范围', load: () => import('./pages/perform/deliver/map.vue') },
  { path: '/pages/manage/records/records', title: '店铺收入', load: () => import('./pages/manage/records/records.vue') },
  { path: '/pages/manage/balance/balance', title: '余额流水', load: () => import('./pages/manage/balance/balance.vue') },
  { path: '/pages/manage/withdraw/withdraw', title: '提现', load: () => import('./pages/manage/withdraw/withdraw.vue') },
  { path: '/pages/setting/bank/index', title: '商家自助绑卡', load: () => import('./pages/setting/bank/index.vue') },
  { path: '/pages/setting/bank/add', title: '商家自助绑卡', load: () => import('./pages/setting/bank/add.vue') },
  { path: '/pages/setting/bank/update', title: '商家自助绑卡', load: () => import('./pages/setting/bank/update.vue') },
  { path: '/pages/setting/invoice/invoice', title: '开票设置', load: () => import('./pages/setting/invoice/invoice.vue') },
  { path: '/pages/message/detail', title: '', load: () => import('./pages/message/detail.vue') },
  { path: '/pages/service/index', title: '联系客服', load: () => import('./pages/service/index.vue') },
  { path: '/pages/service/detail', title: '联系客服', load: () => import('./pages/service/detail.vue') },
  { path: '/pages/feedback/feedback', title: '意见反馈', load: () => import('./pages/feedback/feedback.vue') },
  { path: '/pages/store/store', title: '店铺设置', load: () => import('./pages/store/store.vue') },
  { path: '/pages/perform/index/index', title: '履约设置', load: () => import('./pages/perform/index/index.vue') },
  { path: '/pages/setting/open/open', title: '修改营业时间', load: () => import('./pages/setting/open/open.vue') },
  { path: '/pages/setting/base/base', title: '修改门店名称', load: () => import('./pages/setting/base/base.vue') },
  { path: '/pages/setting/avatar/avatar', title: '修改店铺头像', load: () => import('./pages/setting/avatar/avatar.vue') },
  { path: '/pages/setting/notice/notice', title: '编辑公告', load: () => import('./pages/setting/notice/notice.vue') },
  { path: '/pages/setting/phone/phone', title: '店铺电话', load: () => import('./pages/setting/phone/phone.vue') },
  { path: '/pages/setting/status/status', title: '营业状态', load: () => import('./pages/setting/status/status.vue') },
  { path: '/pages/setting/order/order', title: '订单相关设置', load: () => import('./pages/setting/order/order.vue') },
  { path: '/pages/setting/notification/notification', title: '消息和铃声设置', load: () => import('./pages/setting/notification/notification.vue') },
  { path: '/pages/setting/print/print', title: '打印设置', load: () => import('./pages/setting/print/print.vue') },
  { path: '/pages/setting/accept/accept', title: '自动接单设置', load: () => import('./pages/setting/accept/accept.vue') },
  { path: '/pages/setting/advance/advance', title: '预订单设置', load: () => import('./pages/setting/advance/advance.vue') },
  { path: '/pages/setting/package/package', title: '打包费设置', load: () => import('./pages/setting/package/package.vue') },
  { path: '/pages/perform/package/index', title: '拣货时长', load: () => import('./pages/perform/package/index.vue') },
  { path: '/pages/address/address', title: '店铺地址', load: () => import('./pages/address/address.vue') },
  { path: '/pages/address/map', title: '拖动地图调整坐标位置', load: () => import('./pages/address/map.vue') },
  { path: '/pages/map/map', title: '地址信息', load: () => import('./pages/map/map.vue') },
  { path: '/pages/setting/reject/reject', title: '退货联系方式', load: () => import('./pages/setting/reject/reject.vue') },
  { path: '/pages/manage/goods/index', title: '商品管理', load: () => import('./pages/manage/goods/index.vue') },
  { path: '/pages/manage/goods/add', title: '添加商品', load: () => import('./pages/manage/goods/add.vue') },
  { path: '/pages/manage/goods/update', title: '编辑商品', load: () => import('./pages/manage/goods/update.vue') },
  { path: '/pages/manage/goods/search', title: '商品搜索', load: () => import('./pages/manage/goods/search.vue') },
  { path: '/pages/manage/goods/batch', title: '批量操作', load: () => import('./pages/manage/goods/batch.vue') },
  { path: '/pages/manage/goods/sort', title: '商品排序', load: () => import('./pages/manage/goods/sort.vue') },
  { path: '/pages/manage/goods/deleted', title: '最近删除', load: () => import('./pages/manage/goods/deleted.vue') },
  { path: '/pages/manage/goods/repo/search', title: '搜索建品', load: () => import('./pages/manage/goods/repo/search.vue') },
  { path: '/pages/manage/goods/repo/scan', title: '扫码建品', load: () => import('./pages/manage/goods/repo/scan.vue') },
  { path: '/pages/manage/category/list', title: '分类管理', load: () => import('./pages/manage/category/list.vue') },
  { path: '/pages/manage/category/add', title: '新建分类', load: () => import('./pages/manage/category/add.vue') },
  { path: '/pages/manage/category/update', title: '编辑分类', load: () => import('./pages/manage/category/update.vue') },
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
