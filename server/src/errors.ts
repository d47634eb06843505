import { DATABASE_BUSY, describe, isDatabaseUnavailable } from './db/connection.ts'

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
