import { z } from 'zod'

// Control characters (NUL and the rest of C0/C1) and the bidirectional overrides and isolates,
// which can make stored text read differently from what was typed.
// eslint-disable-next-line no-control-regex -- matching them is the point
const UNPRINTABLE = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u200E\u200F\u202A-\u202E\u2066-\u2069]/

/** Whether the text holds only printable characters (line breaks and tabs allowed where `multiline`). */
export function isPrintable(value: string, multiline = false): boolean {
  return !UNPRINTABLE.test(value) && (multiline || !/[\n\r\t]/.test(value))
}

/**
 * What the server's request check knows of a text field: its label (the rule words its own
 * messages) and whether it may hold line breaks. Every other string of a request is one line.
 * Kept by the schema, or by its printable check, which stays with the schema through refine
 * and trim.
 */
export interface TextFieldRule {
  label?: string
  multiline: boolean
}
const textFieldRules = new WeakMap<object, TextFieldRule>()

/** The rule of a schema marked by `multiline` or built by `storedText`, if it is one. */
export function textFieldRule(schema: z.core.$ZodType): TextFieldRule | undefined {
  const checks = (schema._zod.def as { checks?: object[] }).checks ?? []
  return textFieldRules.get(schema) ?? checks.map((check) => textFieldRules.get(check)).find(Boolean)
}

/** Marks a field that may hold line breaks and tabs; its own rule is applied where it is read. */
export function multiline<T extends z.ZodType>(schema: T): T {
  textFieldRules.set(schema, { multiline: true })
  return schema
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
  const printable = z.refine<string>((value) => isPrintable(value, multiline), { error: `${label}含有无法显示的字符` })
  textFieldRules.set(printable, { label, multiline })
  return z
    .string({ error: `${label}不能为空` })
    .trim()
    .refine((value) => value.length >= min, { error: `${label}不能为空` })
    .refine((value) => value.length <= max, { error: `${label}不能超过${max}个字` })
    .check(printable)
}
