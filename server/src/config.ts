import { isAbsolute, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

// The repository root is found from this file's place (server/src/config.ts), not from the
// working directory: `npm start` runs at the root, while `npm run ops` (npm -w) runs in server/.
// Relative paths in the settings are resolved against this root in both cases.
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url))

export const PAYMENT_PROVIDERS = ['simulated', 'alipay'] as const
export type PaymentProviderName = (typeof PAYMENT_PROVIDERS)[number]

export const SMS_SENDERS = ['outbox'] as const
export type SmsSenderName = (typeof SMS_SENDERS)[number]

export const OCR_PROVIDERS = ['tesseract', 'baidu'] as const
export type OcrProviderName = (typeof OCR_PROVIDERS)[number]

// reverse geocoding runs in the app with the provider's browser key
export const GEOCODERS = ['', 'amap'] as const
export type GeocoderName = (typeof GEOCODERS)[number]

// AutoNavi's road map: reachable in China and drawn in GCJ-02, the coordinates the app stores
export const DEFAULT_MAP_TILE_URL = 'https://webrd01.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'
const DEFAULT_MAP_TILE_ATTRIBUTION = '© 高德地图'
export const MAP_TILE_COORDS = ['gcj02', 'wgs84'] as const
export type MapTileCoords = (typeof MAP_TILE_COORDS)[number]

export interface Config {
  port: number
  host: string
  /** absolute */
  dataDir: string
  /** empty = SQLite file `sqlitePath` */
  databaseUrl: string
  /** PostgreSQL schema to work in (search_path); empty = the server's default */
  databaseSchema: string
  /** connections of each process's pool */
  databasePoolMax: number
  /** where LISTEN and the jobs' schedule lock connect: a direct address when DATABASE_URL is a pooler's */
  databaseListenUrl: string
  sqlitePath: string
  timeZone: string
  sessionDays: number
  smsSender: SmsSenderName
  smsDailyLimit: number
  /** seconds before the same number may get another code */
  smsIntervalSeconds: number
  /** empty: new accounts get a random password nobody knows */
  initialPassword: string
  privacyUrl: string
  agreementUrl: string
  /** absolute */
  appDist: string
  /** map tiles for the app (Leaflet URL template); empty: a plain background */
  mapTileUrl: string
  /** the tile source's credit, shown on every map */
  mapTileAttribution: string
  /** what the tiles are drawn in; the app stores GCJ-02 and converts for WGS-84 tiles */
  mapTileCoords: MapTileCoords
  geocoder: GeocoderName
  geocoderKey: string
  /** file category under which the app registers application pictures */
  applyFileCategory: string
  ocrProvider: OcrProviderName
  baiduOcrApiKey: string
  baiduOcrSecretKey: string
  /** the shop's page for customers, with {shop_id}; what the shop's QR code opens */
  /** the server's public address (no trailing slash), '' when not set */
  publicUrl: string
  /** '' when neither it nor PUBLIC_URL is set */
  shopPageUrl: string
  /** income is moved into the balance this many hours after the order's completion */
  settleAfterHours: number
  /** a delivered order completes by itself this many minutes after arrival; 0: only on the customer's confirmation */
  autoCompleteMinutes: number
  /** a trading shop with no device online this many minutes pauses; 0: never */
  deviceOfflinePauseMinutes: number
  /** a new order unanswered this many seconds sends the owner an SMS; 0: never */
  unansweredSmsSeconds: number
  /** SMS codes one address may ask for per hour */
  ipSmsPerHour: number
  /** sign-in attempts (password, SMS code, password reset) per address per minute */
  ipLoginPerMinute: number
  /** bytes one account may upload per day */
  uploadBytesPerDay: number
  /** proxies (load balancers) in front of the server whose X-Forwarded-For is believed */
  trustProxyHops: number
  /** recognitions running at once; the rest wait in a queue */
  ocrConcurrency: number
  /** contact the push services see with every Web Push (a mailto: or https: address) */
  vapidSubject: string
  /** object storage for the pictures; an empty bucket keeps them in DATA_DIR/files */
  s3: S3Settings
  /** who takes the customers' money */
  paymentProvider: PaymentProviderName
  alipay: AlipayConfig
  /** pre-orders may be due today and this many days after */
  advanceOrderDays: number
  /** checkouts one address may open per minute */
  ipPlacePerMinute: number
}

export interface AlipayConfig {
  appId: string
  /** the app's RSA private key */
  privateKey: string
  /** Alipay's RSA public key, that its notifications and answers are signed with */
  publicKey: string
  gateway: string
}

function alipaySettings(env: Env, provider: string, publicUrl: string): AlipayConfig {
  const settings = {
    appId: text(env, 'ALIPAY_APP_ID', ''),
    // a key kept in a one-line setting may carry its line breaks as \n
    privateKey: text(env, 'ALIPAY_PRIVATE_KEY', '').replace(/\\n/g, '\n'),
    publicKey: text(env, 'ALIPAY_PUBLIC_KEY', '').replace(/\\n/g, '\n'),
    gateway: text(env, 'ALIPAY_GATEWAY', 'https://openapi.alipay.com/gateway.do'),
  }
  if (provider !== 'alipay') return settings
  if (!settings.appId || !settings.privateKey || !settings.publicKey) throw new ConfigError('PAYMENT_PROVIDER "alipay" needs ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY and ALIPAY_PUBLIC_KEY')
  if (!/^https?:\/\//.test(settings.gateway)) throw new ConfigError('ALIPAY_GATEWAY must be an http(s) address')
  // Alipay posts its notifications and sends the customer back to this address
  if (!publicUrl) throw new ConfigError('PAYMENT_PROVIDER "alipay" needs PUBLIC_URL, where Alipay sends its notifications')
  return settings
}

export interface S3Settings {
  /** empty: Amazon S3 of the region */
  endpoint: string
  /** empty: pictures stay in DATA_DIR/files */
  bucket: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  forcePathStyle: boolean
}

export class ConfigError extends Error {}

/** pre-orders may be due today and this many days after, unless ADVANCE_ORDER_DAYS says otherwise */
export const ADVANCE_ORDER_DAYS = 2

function s3Settings(env: Env): S3Settings {
  const settings = {
    endpoint: text(env, 'S3_ENDPOINT', ''),
    bucket: text(env, 'S3_BUCKET', ''),
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: text(env, 'S3_SECRET_ACCESS_KEY', ''),
    forcePathStyle: ['1', 'true'].includes(text(env, 'S3_FORCE_PATH_STYLE', '').toLowerCase()),
  }
  if (settings.endpoint && !/^https?:\/\//.test(settings.endpoint)) throw new ConfigError('S3_ENDPOINT must be an http(s) address')
  if (Boolean(settings.accessKeyId) !== Boolean(settings.secretAccessKey)) throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together')
  return settings
}

type Env = Record<string, string | undefined>

function text(env: Env, name: string, fallback: string): string {
  const value = env[name]
  return value === undefined || value === '' ? fallback : value
}

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = text(env, name, String(fallback))
  const value = Number(raw)
  if (!Number.isInteger(value) || value < min) throw new ConfigError(`${name} must be a whole number >= ${min}, got "${raw}"`)
  return value
}

function path(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback)
  return isAbsolute(value) ? value : resolve(repoRoot, value)
}

const DEFAULT_VAPID_SUBJECT = 'mailto:webpush@localhost'

// Some push services refuse a message whose contact leads nowhere: production needs a real one.
function vapidSubject(env: Env): string {
  const value = text(env, 'VAPID_SUBJECT', DEFAULT_VAPID_SUBJECT)
  if (!/^(mailto:|https:\/\/)\S+$/.test(value)) throw new ConfigError('VAPID_SUBJECT must be a mailto: or https:// address')
  const host = value.replace(/^mailto:[^@]*@|^https:\/\//, '').split(/[/:?#]/)[0]!.toLowerCase()
  if (env.NODE_ENV === 'production' && (value === DEFAULT_VAPID_SUBJECT || host === 'localhost' || host.endsWith('.localhost') || !host.includes('.'))) {
    throw new ConfigError('VAPID_SUBJECT must be set to the operator\'s own contact (mailto:ops@your-domain or https://your-domain) with NODE_ENV=production')
  }
  return value
}

function mapTiles(env: Env): Pick<Config, 'mapTileUrl' | 'mapTileAttribution' | 'mapTileCoords'> {
  const url = text(env, 'MAP_TILE_URL', DEFAULT_MAP_TILE_URL)
  const coords = text(env, 'MAP_TILE_COORDS', 'gcj02')
  if (!(MAP_TILE_COORDS as readonly string[]).includes(coords)) throw new ConfigError(`MAP_TILE_COORDS "${coords}" is unknown; known: ${MAP_TILE_COORDS.join(', ')}`)
  return {
    mapTileUrl: url === 'off' ? '' : url,
    mapTileAttribution: text(env, 'MAP_TILE_ATTRIBUTION', url === DEFAULT_MAP_TILE_URL ? DEFAULT_MAP_TILE_ATTRIBUTION : ''),
    mapTileCoords: coords as MapTileCoords,
  }
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path(env, 'DATA_DIR', './data')
  const smsSender = text(env, 'SMS_SENDER', 'outbox')
  if (!(SMS_SENDERS as readonly string[]).includes(smsSender)) {
    throw new ConfigError(`SMS_SENDER "${smsSender}" is unknown; known senders: ${SMS_SENDERS.join(', ')}`)
  }
  // the outbox prints codes to the log: in production only when asked for by name
  if (smsSender === 'outbox' && env.NODE_ENV === 'production' && env.ALLOW_SMS_OUTBOX !== '1') {
    throw new ConfigError('SMS_SENDER "outbox" prints SMS codes to the log; with NODE_ENV=production set ALLOW_SMS_OUTBOX=1 to use it anyway')
  }
  const databaseUrl = text(env, 'DATABASE_URL', '')
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// address (leave it unset for SQLite)')
  }
  const databaseListenUrl = text(env, 'DATABASE_LISTEN_URL', databaseUrl)
  if (databaseListenUrl && !/^postgres(ql)?:\/\//.test(databaseListenUrl)) throw new ConfigError('DATABASE_LISTEN_URL must be a postgres:// address')
  if (databaseListenUrl && !databaseUrl) throw new ConfigError('DATABASE_LISTEN_URL goes with DATABASE_URL')
  const databaseSchema = text(env, 'DATABASE_SCHEMA', '')
  if (databaseSchema && !/^[a-z_][a-z0-9_]*$/.test(databaseSchema)) {
    throw new ConfigError('DATABASE_SCHEMA must be a plain lower-case identifier')
  }
  const ocrProvider = text(env, 'OCR_PROVIDER', 'tesseract')
  if (!(OCR_PROVIDERS as readonly string[]).includes(ocrProvider)) {
    throw new ConfigError(`OCR_PROVIDER "${ocrProvider}" is unknown; known providers: ${OCR_PROVIDERS.join(', ')}`)
  }
  const baiduOcrApiKey = text(env, 'BAIDU_OCR_API_KEY', '')
  const baiduOcrSecretKey = text(env, 'BAIDU_OCR_SECRET_KEY', '')
  if (ocrProvider === 'baidu' && !(baiduOcrApiKey && baiduOcrSecretKey)) {
    throw new ConfigError('OCR_PROVIDER "baidu" needs BAIDU_OCR_API_KEY and BAIDU_OCR_SECRET_KEY')
  }
  const geocoder = text(env, 'GEOCODER', '')
  if (!(GEOCODERS as readonly string[]).includes(geocoder)) throw new ConfigError(`GEOCODER "${geocoder}" is unknown; known: ${GEOCODERS.filter(Boolean).join(', ')} (or empty)`)
  if (geocoder && !text(env, 'GEOCODER_KEY', '')) throw new ConfigError('GEOCODER_KEY is needed with GEOCODER')
  const port = whole(env, 'PORT', 8080, 0)
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '')
  if (publicUrl && !/^https?:\/\/[^\s/?#]+(\/[^\s?#]*)?$/.test(publicUrl)) throw new ConfigError('PUBLIC_URL must be an http(s) address such as https://shop.example.cn')
  // empty: the address the merchant's app was opened at (shopCode.ts)
  const shopPageUrl = text(env, 'SHOP_PAGE_URL', publicUrl && `${publicUrl}/shop/{shop_id}`)
  if (shopPageUrl && !/^https?:\/\/\S*\{shop_id\}/.test(shopPageUrl)) throw new ConfigError('SHOP_PAGE_URL must be an http(s) address holding {shop_id}')
  const paymentProvider = text(env, 'PAYMENT_PROVIDER', 'simulated')
  if (!(PAYMENT_PROVIDERS as readonly string[]).includes(paymentProvider)) throw new ConfigError(`PAYMENT_PROVIDER "${paymentProvider}" is unknown; known: ${PAYMENT_PROVIDERS.join(', ')}`)
  const timeZone = text(env, 'TIME_ZONE', 'Asia/Shanghai')
  try {
    new Intl.DateTimeFormat('en', { timeZone })
  } catch {
    throw new ConfigError(`TIME_ZONE "${timeZone}" is not a known time zone`)
  }
  return {
    port,
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl,
    databaseSchema,
    databasePoolMax: whole(env, 'DATABASE_POOL_MAX', 10, 1),
    databaseListenUrl,
    sqlitePath: resolve(dataDir, 'tolvery.db'),
    timeZone,
    sessionDays: whole(env, 'SESSION_DAYS', 7, 1),
    smsSender: smsSender as SmsSenderName,
    smsDailyLimit: whole(env, 'SMS_DAILY_LIMIT', 10, 1),
    smsIntervalSeconds: whole(env, 'SMS_INTERVAL_SECONDS', 60, 0),
    initialPassword: text(env, 'INITIAL_PASSWORD', ''),
    privacyUrl: text(env, 'PRIVACY_URL', ''),
    agreementUrl: text(env, 'AGREEMENT_URL', ''),
    appDist: path(env, 'APP_DIST', './app/dist'),
    applyFileCategory: text(env, 'APPLY_FILE_CATEGORY', '6517a8cf9755e363d7b42afe'),
    ...mapTiles(env),
    geocoder: geocoder as GeocoderName,
    geocoderKey: text(env, 'GEOCODER_KEY', ''),
    ocrProvider: ocrProvider as OcrProviderName,
    baiduOcrApiKey,
    baiduOcrSecretKey,
    publicUrl,
    shopPageUrl,
    settleAfterHours: whole(env, 'SETTLE_AFTER_HOURS', 24, 0),
    autoCompleteMinutes: whole(env, 'ORDER_AUTO_COMPLETE_MINUTES', 60, 0),
    deviceOfflinePauseMinutes: whole(env, 'DEVICE_OFFLINE_PAUSE_MINUTES', 10, 0),
    unansweredSmsSeconds: whole(env, 'UNANSWERED_SMS_SECONDS', 120, 0),
    ipSmsPerHour: whole(env, 'IP_SMS_PER_HOUR', 30, 1),
    ipLoginPerMinute: whole(env, 'IP_LOGIN_PER_MINUTE', 60, 1),
    uploadBytesPerDay: whole(env, 'UPLOAD_MB_PER_DAY', 200, 1) * 1024 * 1024,
    ocrConcurrency: whole(env, 'OCR_CONCURRENCY', 2, 1),
    trustProxyHops: whole(env, 'TRUST_PROXY_HOPS', 0, 0),
    vapidSubject: vapidSubject(env),
    s3: s3Settings(env),
    paymentProvider: paymentProvider as PaymentProviderName,
    alipay: alipaySettings(env, paymentProvider, publicUrl),
    advanceOrderDays: whole(env, 'ADVANCE_ORDER_DAYS', ADVANCE_ORDER_DAYS, 0),
    ipPlacePerMinute: whole(env, 'IP_PLACE_PER_MINUTE', 30, 1),
  }
}
