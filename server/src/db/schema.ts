import type { Generated, Selectable } from 'kysely'
import type { PauseReason } from '../../../contract/trading.ts'

// Times are ms since 1970 (bigint columns); flags are 0/1 integers; JSON is stored as text.

export interface UsersTable {
  _id: string
  username: string
  mobile: string | null
  password_hash: string
  failed_logins: Generated<number>
  /** start of the current run of wrong passwords */
  failed_since: number | null
  locked_until: number | null
  created_at: number
  /** set when the merchant closed the account; it can no longer sign in */
  closed_at: number | null
}

export interface SessionsTable {
  token_hash: string
  user_id: string
  expires_at: number
  created_at: number
  /** the renewals of one sign-in share it; logout ends the chain */
  chain_id: string | null
  /** set when a renewal replaced this token: it works for a short grace after */
  replaced_at: number | null
}

/** Per number: codes sent today (by the shops' time zone) and the last send. */
export interface SmsSendsTable {
  mobile: string
  day_start: number
  sent: number
  last_sent_at: number
}

/** A fixed-window allowance: `used` counts within the window that starts at `window_start`. */
export interface RateLimitsTable {
  key: string
  window_start: number
  used: number
}

export interface FileLinksTable {
  token_hash: string
  name: string
  expires_at: number
}

export interface SmsCodesTable {
  id: string
  mobile: string
  type: string
  // kept in clear: a short-lived one-time value that the operator command must be able to print
  code: string
  attempts: Generated<number>
  used: Generated<number>
  created_at: number
  expires_at: number
}

export interface ShopsTable {
  _id: string
  user_id: string
  auth_status: Generated<number>
  reject_reason: string | null
  /** JSON: the other fields of the shop record */
  info: string
  /** when the application now on record was sent */
  submitted_at: number | null
  /** bumped with every change to the shop's orders */
  orders_stamp: Generated<number>
  /** the shop's last balance movement number */
  ledger_seq: Generated<number>
  /** bumped with every change to the shop's goods */
  goods_stamp: Generated<number>
  /** bumped with every change to the shop's chat list (messages, read marks) */
  chat_stamp: Generated<number>
  /** bumped with every change to the shop's balance and income lists */
  money_stamp: Generated<number>
  /** new orders are refused until then (ms); 0: not paused */
  paused_until: Generated<number>
  /** when the pause in force began (ms); its minutes are counted as it ends */
  paused_since: Generated<number>
  /** why: 'manual', 'timeouts' (orders left unanswered), 'no_device' */
  pause_reason: Generated<PauseReason>
  /** busy mode: minutes added to new orders' planned arrival until busy_until (ms) */
  busy_minutes: Generated<number>
  busy_until: Generated<number>
  /** orders refused in a row because nobody answered them */
  timeout_streak: Generated<number>
  /** since when no device of the shop could hear an order (ms); 0 while one can */
  no_device_since: Generated<number>
  /** when the owner last got an SMS for unanswered orders (0: never) */
  unanswered_sms_at: Generated<number>
  created_at: number
  updated_at: number
}

export interface FilesTable {
  /** the stored file's name under DATA_DIR/files */
  name: string
  user_id: string
  mime: string
  size: number
  /** 1 = recorded in the file register (sent with needSave) */
  saved: Generated<number>
  category_id: string | null
  created_at: number
  /** 1 = a record names it; unclaimed uploads are removed after a day */
  claimed: Generated<number>
  /** 1 = identity and licence pictures: served only through short-lived links */
  private: Generated<number>
}

export interface BusinessCategoriesTable {
  id: string
  name: string
  sort: number
}

export interface CitiesTable {
  code: string
  name: string
  parent_code: string | null
  /** 1 province, 2 city, 3 district */
  level: number
}

export interface PushClientsTable {
  cid: string
  user_id: string | null
  /** the session that bound it; the binding ends with that session */
  token_hash: string | null
  created_at: number
  last_seen: number
}

export interface OrdersTable {
  _id: string
  shop_id: string
  status: number
  is_cancel: Generated<number>
  cancel_time: Generated<number>
  index: number
  order_no: string
  contact_mobile: string
  address: string
  _add_time: number
  version: Generated<number>
  /** JSON: the whole order record */
  record: string
  /** a pre-order not yet reminded: when its reminder is due (ms) */
  remind_at: number | null
  /** a delivered order: when it arrived (ms); it completes by itself a while later */
  arrived_at: number | null
  /** an unanswered order is refused at this time (ms); null once answered or with no deadline */
  accept_deadline: Generated<number | null>
  /** when the order counts for the order limit: its placement, or a pre-order's arrival */
  due_at: Generated<number | null>
  /** when the owner got an SMS for it, unanswered (null: not yet) */
  unanswered_sms_at: Generated<number | null>
}

export interface OrderCountersTable {
  shop_id: string
  day: number
  last_index: number
}

export interface PushEventsTable {
  id: Generated<number>
  user_id: string
  /** JSON: { type, data, title, content }; for kind 'bind' the cid, and user_id '' when unbound; for 'end' nothing */
  payload: string
  /** 'end': the user's streams close (their sessions ended: a removed staff member) */
  kind: Generated<'push' | 'bind' | 'end'>
  /** Web Push: 0 owed (the user had a subscription), 2 claimed by a sender at web_claimed_at, 1 sent or none owed */
  web_sent: Generated<number>
  web_claimed_at: Generated<number>
  created_at: number
}

export interface AuditLogTable {
  _id: string
  at: number
  /** the operator's account on the machine */
  actor: string
  /** the command, e.g. 'payout:show' */
  action: string
  /** what was looked at, e.g. the withdrawal's id */
  subject: string
  detail: string
}

export interface WebPushSubscriptionsTable {
  endpoint: string
  p256dh: string
  auth: string
  user_id: string
  /** the session that subscribed; the subscription ends with it */
  token_hash: string
  created_at: number
}

/** What a device says of itself: whether it can ring for an order, and its test alert. */
export interface DevicesTable {
  /** its push client: a secret of the device */
  cid: string
  /** what others of the shop call it by */
  id: string
  label: string
  /** the notification permission: 'granted', 'denied', 'default' or 'unsupported' */
  notifications: string
  /** 'subscribed', 'failed', 'off' or 'unsupported' */
  web_push: string
  home_screen_ios: Generated<number>
  reported_at: number
  test_id: string | null
  test_sent_at: number | null
  test_acked_at: number | null
  /** how the test came: 'app' (the open app's stream) or 'push' (Web Push) */
  test_via: string | null
}

/** Every message the development SMS outbox was asked to send. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  /** 'code' or 'notice' */
  kind: string
  text: string
  created_at: number
}

export interface DeliveryRangesTable {
  _id: string
  shop_id: string
  name: string
  /** km; null when no area is drawn */
  radius: number | null
  /** fen */
  start_price: number
  /** fen */
  deliver_fee: number
  created_at: number
  updated_at: number
}

export interface BalanceMovementsTable {
  _id: string
  shop_id: string
  seq: number
  /** 1 in, 2 out */
  type: number
  /** fen, above 0 */
  amount: number
  /** fen, after this movement */
  balance: number
  comment: string
  /** what the movement is for ("income:<id>", "withdrawal:<id>", "refund:<id>"), unique */
  cause: string
  _add_time: number
}

export interface IncomeRecordsTable {
  _id: string
  shop_id: string
  order_id: string
  order_no: string
  /** fen */
  amount: number
  status: Generated<number>
  _add_time: number
  settled_at: number | null
  /** 1: booked before the income left out the shop's promotion (the goods less the fee); 2: the order card's income */
  income_rule: Generated<number>
}

export interface WithdrawalsTable {
  _id: string
  shop_id: string
  /** fen */
  amount: number
  state: Generated<number>
  /** JSON: the bank card when the money left */
  card: string
  reason: string | null
  _add_time: number
  decided_at: number | null
  /** the screen's id of the attempt; unique per shop */
  request_id: string | null
}

export interface BankCardsTable {
  shop_id: string
  /** JSON: the bank card record */
  record: string
  updated_at: number
}

export interface ChatConversationsTable {
  /** the conversation key of the shop's user and the customer */
  chat_id: string
  shop_id: string
  customer_id: string
  chat_type: string
  nickname: string
  mobile: string
  avatar: string
  last_message: string
  last_time: number
  unread: Generated<number>
}

export interface ChatMessagesTable {
  _id: string
  chat_id: string
  from_uid: string
  to_uid: string
  chat_type: string
  message: string
  is_read: Generated<number>
  _add_time: number
  /** who of the shop wrote the shop's message (owner or staff); null for the customer's */
  sent_by_id: string | null
  sent_by_name: string | null
}

export interface ChatSendLimitsTable {
  shop_id: string
  window_start: number
  sent: number
}

export interface ServiceTopicsTable {
  _id: string
  name: string
  sort: number
}

export interface ServiceArticlesTable {
  _id: string
  topic_id: string
  title: string
  /** HTML as the operator wrote it; the app sanitises it before showing it */
  content: string
  created_at: number
}

export interface FeedbackTable {
  _id: string
  user_id: string
  shop_id: string | null
  category_id: number
  content: string
  /** JSON: list of picture addresses */
  pictures: string
  mobile: string
  created_at: number
}

export interface CategoriesTable {
  _id: string
  shop_id: string
  name: string
  created_at: number
}

export interface GoodsTable {
  _id: string
  shop_id: string
  category_id: string
  name: string
  cover: string
  /** JSON: list of picture addresses */
  gallery: string
  barcode: string
  sn: string
  price: number
  original_price: number
  quantity: number
  weight: number | null
  status: number
  sort: Generated<number>
  /** sold out until then (ms); -1 until the merchant restocks; 0 on sale */
  sold_out_until: Generated<number>
  /** 1: alcohol, sold to adults only */
  age_restricted: Generated<number>
  /** pieces at or below which the shop is warned; 0: no warning */
  stock_alert: Generated<number>
  /** 1 once the warning was given, until stock rises above the level again */
  stock_alerted: Generated<number>
  deleted_at: number | null
  created_at: number
  updated_at: number
}

export interface OrderLinesTable {
  order_id: string
  shop_id: string
  goods_id: string
  count: number
  placed_at: number
}

export interface ProductsTable {
  _id: string
  barcode: string
  name: string
  kind: Generated<string>
  price: number
  original_price: number
  weight: number | null
  updated_at: number
}

export interface ReviewsTable {
  _id: string
  shop_id: string
  order_id: string
  nickname: string
  avatar: string
  shop_rate: number
  /** 1 satisfied with the delivery, anything else not */
  rider_rate: number
  content: string
  reply: string | null
  reply_time: number | null
  _add_time: number
}

export interface BannersTable {
  _id: string
  shop_id: string
  image: string
  is_show: Generated<number>
  /** JSON: ids of the tied goods */
  goods_ids: Generated<string>
  created_at: number
  updated_at: number
}

export interface ActivitiesTable {
  _id: string
  kind: string
  shop_id: string | null
  title: string
  /** may hold line breaks; empty: none written */
  description: Generated<string>
  start_time: number
  end_time: number
  created_at: number
}

export interface ViolationsTable {
  _id: string
  shop_id: string
  reason: string
  created_at: number
}

export interface CertificationChangesTable {
  shop_id: string
  /** 'real_name_auth' or 'business_license_auth' */
  kind: string
  /** JSON: the record as sent */
  record: string
  status: number
  reject_reason: string | null
  submitted_at: number
  decided_at: number | null
}

export interface AppVersionsTable {
  version: string
  notes: string
  /** 1 = installed without asking */
  silent: Generated<number>
  created_at: number
}

/** a counter per list shared by all shops ('catalogue'), bumped with every change to it */
export interface ListStampsTable {
  name: string
  stamp: number
}

export interface ServerKeysTable {
  name: string
  value: string
  created_at: number
}

/** Per shop and day of the shops' time zone: the orders not cancelled, their amount and income (fen), the cancelled ones, who delivered. */
export interface ShopDayFiguresTable {
  shop_id: string
  /** the day's start, ms */
  day: number
  orders: number
  amount: number
  income: number
  cancelled: Generated<number>
  self_delivered: Generated<number>
  platform_delivered: Generated<number>
}

/** Per shop and day: the pieces and amount (fen) of each goods sold in orders not cancelled. */
export interface ShopDayGoodsTable {
  shop_id: string
  day: number
  name: string
  count: number
  amount: number
}

/** Per shop and day: what each offer gave the orders not cancelled that took it (fen), and what they sold. */
export interface ShopDayPromotionsTable {
  shop_id: string
  day: number
  promotion_id: string
  orders: number
  discount: number
  sales: number
}

/** A shop's own offer; money in fen. */
export interface PromotionsTable {
  _id: string
  shop_id: string
  /** PromotionKind */
  kind: string
  title: string
  /** JSON: full_reduce's tiers `[{ threshold, reduce }]`, fen */
  rules: Generated<string>
  /** JSON: second_half's goods ids */
  goods_ids: Generated<string>
  start_time: number
  /** "结束活动" moves it to the moment it was ended */
  end_time: number
  /** null: no budget */
  budget: number | null
  /** taken by each paid order in its transaction, given back by its cancellation */
  spent: Generated<number>
  orders: Generated<number>
  created_at: number
}
export type PromotionRow = Selectable<PromotionsTable>

/** Per shop and day: the orders not cancelled placed in each hour from the day's start. */
export interface ShopDayHoursTable {
  shop_id: string
  day: number
  hour: number
  orders: number
}

/** Per shop and day: each customer's (contact number's) orders not cancelled. */
export interface ShopDayCustomersTable {
  shop_id: string
  day: number
  mobile: string
  orders: number
}

/** The one time zone the day figures were counted in. */
/** Per shop and day: how reliably the shop answered its orders. */
export interface ShopDayReliabilityTable {
  shop_id: string
  day: number
  /** orders the customer called back while the shop had not answered */
  missed: Generated<number>
  /** orders refused by the system for want of an answer */
  auto_refused: Generated<number>
  paused_minutes: Generated<number>
  cancelled_by_shop: Generated<number>
}

/** Per shop and day: how many orders were accepted after each number of seconds. */
export interface ShopDayAcceptsTable {
  shop_id: string
  day: number
  seconds: number
  orders: number
}

export interface DayFiguresZoneTable {
  id: number
  time_zone: string
}

/** A file to download: the token's hash, the shop it is for, what it holds, until when. */
export interface DownloadLinksTable {
  token_hash: string
  shop_id: string
  kind: string
  /** JSON */
  params: string
  expires_at: number
}

export interface JobsTable {
  name: string
  next_run_at: number
  lease_until: number
  last_run_at: number
}

export interface OcrPlacesTable {
  owner: string
  slot: number
  expires_at: number
}

/** A staff member of a shop: an account of its own, with the role the owner gave it. */
export interface ShopStaffTable {
  _id: string
  shop_id: string
  user_id: string
  name: string
  /** 'manager' or 'clerk' */
  role: string
  added_at: number
  last_sign_in: number | null
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  shops: ShopsTable
  push_clients: PushClientsTable
  files: FilesTable
  business_categories: BusinessCategoriesTable
  cities: CitiesTable
  orders: OrdersTable
  shop_day_figures: ShopDayFiguresTable
  shop_day_goods: ShopDayGoodsTable
  shop_day_hours: ShopDayHoursTable
  shop_day_customers: ShopDayCustomersTable
  shop_day_promotions: ShopDayPromotionsTable
  promotions: PromotionsTable
  day_figures_zone: DayFiguresZoneTable
  shop_day_reliability: ShopDayReliabilityTable
  shop_day_accepts: ShopDayAcceptsTable
  order_counters: OrderCountersTable
  push_events: PushEventsTable
  delivery_ranges: DeliveryRangesTable
  balance_movements: BalanceMovementsTable
  income_records: IncomeRecordsTable
  withdrawals: WithdrawalsTable
  bank_cards: BankCardsTable
  sms_sends: SmsSendsTable
  rate_limits: RateLimitsTable
  file_links: FileLinksTable
  download_links: DownloadLinksTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  chat_send_limits: ChatSendLimitsTable
  service_topics: ServiceTopicsTable
  service_articles: ServiceArticlesTable
  feedback: FeedbackTable
  categories: CategoriesTable
  goods: GoodsTable
  order_lines: OrderLinesTable
  products: ProductsTable
  web_push_subscriptions: WebPushSubscriptionsTable
  server_keys: ServerKeysTable
  list_stamps: ListStampsTable
  jobs: JobsTable
  audit_log: AuditLogTable
  ocr_places: OcrPlacesTable
  reviews: ReviewsTable
  banners: BannersTable
  activities: ActivitiesTable
  violations: ViolationsTable
  certification_changes: CertificationChangesTable
  app_versions: AppVersionsTable
  shop_staff: ShopStaffTable
  customers: CustomersTable
  customer_sessions: CustomerSessionsTable
  checkouts: CheckoutsTable
  refunds: RefundsTable
  order_proposals: OrderProposalsTable
  simulated_trades: SimulatedTradesTable
  simulated_refunds: SimulatedRefundsTable
  devices: DevicesTable
  sms_outbox: SmsOutboxTable
}

export type UserRow = Selectable<UsersTable>
export type ShopRow = Selectable<ShopsTable>
export type StaffRow = Selectable<ShopStaffTable>
export type FileRow = Selectable<FilesTable>
export type OrderRow = Selectable<OrdersTable>
export type DeliveryRangeRow = Selectable<DeliveryRangesTable>
export type ActivityRow = Selectable<ActivitiesTable>
export type GoodsRow = Selectable<GoodsTable>
export type CategoryRow = Selectable<CategoriesTable>
export type ProductRow = Selectable<ProductsTable>

export interface CustomersTable {
  _id: string
  mobile: string
  created_at: number
  /** bumped by each new checkout: the customer's row is locked while the open ones are counted */
  checkout_seq: Generated<number>
}
export interface CustomerSessionsTable {
  token_hash: string
  customer_id: string
  expires_at: number
  created_at: number
  /** the renewals of one sign-in share it; logout ends the chain */
  chain_id: string | null
  /** set when a renewal replaced this token: it works for a short grace after */
  replaced_at: number | null
}
export interface CheckoutsTable {
  /** the order's id once paid */
  _id: string
  customer_id: string
  shop_id: string
  /** 'open' until paid or cancelled: one conditional change from 'open' decides which */
  status: string
  /** JSON: what the customer asked for */
  request: string
  /** JSON: the quoted amounts, fen */
  amounts: string
  created_at: number
  /** the quote holds until then (ms) */
  expires_at: number
  /** JSON: the quoted lines and terms the order is booked at; null on checkouts of before */
  quote: string | null
  /** fen, what the provider took */
  paid_amount: number | null
  paid_at: number | null
  /** the provider's number of the payment */
  trade_no: string | null
  /** the provider the payment went through */
  pay_provider: string | null
  /** when the customer was sent to pay: from then on the provider is asked when its word is late */
  pay_started_at: number | null
  /** 'customer', 'expired', or why the payment could not be booked */
  cancel_reason: string | null
}
export interface RefundsTable {
  _id: string
  /** the checkout's id, which is the order's */
  order_id: string
  shop_id: string
  customer_id: string
  /** fen */
  amount: number
  /** 'refunding' until the provider answers 'refunded' or 'failed' */
  status: string
  reason: string
  /** what it is for ("cancel:<order>", "adjust:<id>", ...), unique: a cause refunds once */
  cause: string
  provider: string
  created_at: number
  settled_at: number | null
  /** when the provider is asked (again) */
  next_try_at: number | null
  tries: Generated<number>
  /** the provider's words for a failed refund */
  failure: string | null
}
export interface OrderProposalsTable {
  _id: string
  order_id: string
  shop_id: string
  /** 'open' until the customer answers or it expires */
  status: string
  created_at: number
  expires_at: number
}
/** The simulated provider's side: the payments and refunds it holds, as a real provider would. */
export interface SimulatedTradesTable {
  out_trade_no: string
  trade_no: string
  amount: number
  /** 'WAIT_BUYER_PAY', 'TRADE_SUCCESS', 'TRADE_CLOSED' */
  status: string
  created_at: number
  paid_at: number | null
}
export interface SimulatedRefundsTable {
  out_request_no: string
  out_trade_no: string
  amount: number
  /** 'REFUNDING', 'REFUND_SUCCESS' */
  status: string
  created_at: number
}
