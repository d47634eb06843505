/** A refused call: `msg` is shown to the merchant as it is; `data` (if any) is the record as it now stands. */
export class Refusal extends Error {
  constructor(
    readonly msg: string,
    readonly code = 1,
    readonly data?: unknown,
  ) {
    super(msg)
    this.name = 'Refusal'
  }
}

/** What a call answers while the database cannot be reached (a restart for an upgrade, a dropped connection, an outage). */
export const DATABASE_BUSY = { code: 503, msg: '服务器繁忙，请稍后再试' }

// PostgreSQL's connection exceptions (class 08), a server shutting down, starting or crashed
// (57P01-57P03), no connection slot left (53300); SQLite still locked after its busy timeout.
const PG_CODES = /^(08...|57P0[123]|53300)$/
const DRIVER_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'SQLITE_BUSY'])
// pg's own words for a connection that went away or could not be had in time
const PG_MESSAGES = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/

/** An error's code and message, for a log line without its stack: the driver's, under a wrapping error. */
export function describe(err: unknown): { code?: string; message: string } {
  let found = err instanceof AggregateError ? (err.errors[0] ?? err) : err
  while ((found as { cause?: unknown } | null)?.cause && typeof (found as { code?: unknown }).code !== 'string') found = (found as { cause: unknown }).cause
  const { code, message } = (found ?? {}) as { code?: unknown; message?: unknown }
  return { code: typeof code === 'string' ? code : undefined, message: typeof message === 'string' ? message : String(found) }
}

/** Raised by the server itself when it knows the database is away (its listener is reconnecting). */
export class DatabaseUnavailable extends Error {}

/** Whether the error says the database cannot be reached now, rather than that the call was wrong. */
export function isDatabaseUnavailable(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false
  if (err instanceof DatabaseUnavailable) return true
  if (err instanceof AggregateError) return err.errors.some(isDatabaseUnavailable)
  const { code, message, cause } = err as { code?: unknown; message?: unknown; cause?: unknown }
  // a failed migration carries the driver's error as its cause
  if (cause && isDatabaseUnavailable(cause)) return true
  if (typeof code === 'string' && (PG_CODES.test(code) || DRIVER_CODES.has(code))) return true
  return typeof message === 'string' && PG_MESSAGES.test(message)
}

export const GENERAL_FAILURE = { code: 500, msg: '服务器繁忙，请稍后再试' }

// What the framework's own errors mean to the merchant (bodies it could not read, uploads over the limits).
const FRAMEWORK_REFUSALS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: '图片不能超过10MB',
  FST_FILES_LIMIT: '一次只能上传一张图片',
  FST_INVALID_MULTIPART_CONTENT_TYPE: '请选择要上传的图片',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: '请求格式不正确',
  FST_ERR_CTP_EMPTY_JSON_BODY: '请求格式不正确',
  FST_ERR_CTP_BODY_TOO_LARGE: '请求内容过大',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: '请求格式不正确',
}

/**
 * The one place where an error becomes an answer `{ code, msg }`: a refusal says its text,
 * a framework error about the request says what was wrong with it, the database being away
 * answers 503 "busy", and anything else is logged with its stack and answered with a general
 * text that leaks nothing.
 */
export function errorAnswer(err: unknown, log: { error(obj: unknown, msg?: string): void }, where: string): { code: number; msg: string; data?: unknown } {
  if (err instanceof Refusal) return err.data === undefined ? { code: err.code, msg: err.msg } : { code: err.code, msg: err.msg, data: err.data }
  const code = (err as { code?: unknown } | null)?.code
  if (typeof code === 'string' && Object.hasOwn(FRAMEWORK_REFUSALS, code)) return { code: 400, msg: FRAMEWORK_REFUSALS[code]! }
  if ((err as { statusCode?: number } | null)?.statusCode === 400) return { code: 400, msg: '请求格式不正确' }
  // the database is away (a restart, an outage): one line, no stack, and the caller tries again
  if (isDatabaseUnavailable(err)) {
    log.error({ where, cause: describe(err) }, 'database unavailable')
    return DATABASE_BUSY
  }
  log.error({ err, where }, 'request failed')
  return GENERAL_FAILURE
}
