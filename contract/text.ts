import { z } from 'zod'

// Control characters (NUL and the rest of C0/C1) and the bidirectional overrides and isolates,
// which can make stored text read differently from what was typed.
// eslint-disable-next-line no-control-regex -- matching them is the point
const UNPRINTABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/

/** Whether the text holds only printable characters (line breaks and tabs allowed where `multiline`). */
export function isPrintable(value: string, multiline = false): boolean {
  return !UNPRINTABLE.test(value) && (multiline || !/[\n\r\t]/.test(value))
}

export interface TextRule {
  /** the field's name in the merchant's words, used in the messages */
  label: string
  max: number
  /** 0 allows an empty text */
  min?: number
  multiline?: boolean
}

/**
 * A text the server stores: trimmed, within its length, printable. Every message names the
 * field, so the merchant knows what to change.
 */
export function storedText({ label, max, min = 1, multiline = false }: TextRule) {
  return z
    .string({ error: `${label}不能为空` })
    .trim()
    .refine((value) => value.length >= min, { error: `${label}不能为空` })
    .refine((value) => value.length <= max, { error: `${label}不能超过${max}个字` })
    .refine((value) => isPrintable(value, multiline), { error: `${label}含有无法显示的字符` })
}
