import type { z } from 'zod'
import { textFieldRule } from '../../contract/text.ts'

// Every string of a request, keys too, is checked here before a handler runs: a NUL byte or a
// lone surrogate cannot be stored (PostgreSQL refuses NUL in text), and control characters
// have no place in a name, an address or an id. Line breaks and tabs are for the fields
// marked multi-line.

const INVALID_TEXT = '输入包含无效字符'
const TOO_DEEP = '请求格式不正确'
/** far deeper than any request (a range's points are three levels down) */
const MAX_DEPTH = 32

// eslint-disable-next-line no-control-regex -- matching them is the point
const NUL_OR_LONE_SURROGATE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/
const LINE_BREAK_OR_TAB = /[\n\r\t]/

type Schema = z.core.$ZodType

const WRAPPERS = new Set(['optional', 'nullable', 'default', 'prefault', 'catch', 'readonly', 'nonoptional'])

/** The schemas a value passes through on its way in: the field's own, then what it wraps. */
function chainOf(schema: Schema | undefined): Schema[] {
  const chain: Schema[] = []
  for (let s = schema; s && chain.length < 20; ) {
    chain.push(s)
    const def = s._zod.def as { type: string; innerType?: Schema; in?: Schema }
    s = WRAPPERS.has(def.type) ? def.innerType : def.type === 'pipe' ? def.in : undefined
  }
  return chain
}

/** The schema of a part of a value, where the schema says. */
function childOf(schema: Schema | undefined, key: string | number): Schema | undefined {
  const inner = chainOf(schema).at(-1)
  if (!inner) return undefined
  const def = inner._zod.def as { type: string; shape?: Record<string, Schema>; element?: Schema; items?: Schema[]; rest?: Schema; valueType?: Schema }
  if (def.type === 'object' && def.shape) return Object.hasOwn(def.shape, key) ? def.shape[key] : undefined
  if (def.type === 'array') return def.element
  if (def.type === 'tuple') return def.items?.[key as number] ?? def.rest
  if (def.type === 'record') return def.valueType
  return undefined
}

function ruleOf(schema: Schema | undefined) {
  for (const s of chainOf(schema)) {
    const rule = textFieldRule(s)
    if (rule) return rule
  }
  return undefined
}

function stringProblem(value: string, schema: Schema | undefined): string | undefined {
  if (NUL_OR_LONE_SURROGATE.test(value)) return INVALID_TEXT
  const control = CONTROL.test(value)
  if (!control && !LINE_BREAK_OR_TAB.test(value)) return undefined
  const rule = ruleOf(schema)
  if (!control && rule?.multiline) return undefined
  // a stored text's rule names its field
  return rule?.label ? `${rule.label}含有无法显示的字符` : INVALID_TEXT
}

function keyProblem(key: string): string | undefined {
  return NUL_OR_LONE_SURROGATE.test(key) || CONTROL.test(key) || LINE_BREAK_OR_TAB.test(key) ? INVALID_TEXT : undefined
}

/** What is wrong with the text of a request's data, read beside its schema; undefined when nothing. */
export function requestTextProblem(data: unknown, schema?: Schema): string | undefined {
  // no recursion: a deeply nested body must not exhaust the stack
  const stack: { value: unknown; schema: Schema | undefined; depth: number }[] = [{ value: data, schema, depth: 0 }]
  while (stack.length) {
    const { value, schema: at, depth } = stack.pop()!
    if (typeof value === 'string') {
      const problem = stringProblem(value, at)
      if (problem) return problem
    } else if (value && typeof value === 'object') {
      if (depth >= MAX_DEPTH) return TOO_DEEP
      if (Array.isArray(value)) value.forEach((item, i) => stack.push({ value: item, schema: childOf(at, i), depth: depth + 1 }))
      else {
        for (const [key, item] of Object.entries(value)) {
          const problem = keyProblem(key)
          if (problem) return problem
          stack.push({ value: item, schema: childOf(at, key), depth: depth + 1 })
        }
      }
    }
  }
  return undefined
}
