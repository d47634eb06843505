import type { z } from 'zod'
import { Refusal } from '../../errors.ts'

/** The value by a rule, or the rule's own first message as a refusal (no field-name prefix). */
export function checkedValue<T>(rule: z.ZodType<T>, value: unknown): T {
  const parsed = rule.safeParse(value)
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? '请求参数有误')
  return parsed.data
}
