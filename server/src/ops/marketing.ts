/*
 * Adds marketing activities and rule violations from the operator's command line. Both commands
 * parse their options, resolve the shop from its id or mobile number, check the texts against
 * length rules and then make a single domain call that stores the record. Bad input is thrown as a
 * Refusal before that call, so nothing is written for it.
 */
import { parseArgs } from 'node:util'
import type { z } from 'zod'
import { ACTIVITY_KINDS, addActivity, addViolation, type ActivityKind } from '../domain/marketing/marketing.ts'
import { findShopByKey } from '../domain/shop/shops.ts'
import { storedText } from '../../../contract/text.ts'
import { Refusal } from '../errors.ts'
import { DAY } from '../time.ts'
import type { OpsCommand } from './define.ts'

const title = storedText({ label: 'title', max: 40 })
const description = storedText({ label: 'description', max: 1000, min: 0, multiline: true })
const reason = storedText({ label: 'reason', max: 200 })

/**
 * Passes on the value as the rule returns it, not the raw input. Only the first issue is reported,
 * so an operator with several mistakes in one text sees them one at a time.
 */
function checked<T>(rule: z.ZodType<T>, value: unknown): T {
  const parsed = rule.safeParse(value)
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]!.message)
  return parsed.data
}

/**
 * A missing option gives the fallback, while an unreadable one is refused rather than replaced by
 * it. A date alone is read as midnight UTC, and an explicit offset fixes the exact moment.
 */
function time(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback
  const ms = Date.parse(value)
  if (Number.isNaN(ms)) throw new Refusal(`${name} must be a date such as 2026-12-24 or 2026-12-24T10:00+08:00`)
  return ms
}

/**
 * Keeps two cases apart: no key gives null, which each caller judges for itself, and a key that
 * matches no shop is refused.
 */
async function shopOf(db: Parameters<typeof findShopByKey>[0], key: string | undefined) {
  if (!key) return null
  const shop = await findShopByKey(db, key)
  if (!shop) throw new Refusal(`no shop for ${key}`)
  return shop
}

const activityUsage = 'activity:add --title "…" --kind platform|shop [--shop <mobile or shop id>] [--start <date>] [--end <date>] [--description "…"]'
export const activityAdd: OpsCommand = {
  help: `${activityUsage}    an activity on the marketing screen (default: from now for a week)`,
  async run(args, { db, out, clock }) {
    const { values } = parseArgs({ args, options: { title: { type: 'string' }, kind: { type: 'string' }, shop: { type: 'string' }, start: { type: 'string' }, end: { type: 'string' }, description: { type: 'string' } } })
    if (!values.kind || !(ACTIVITY_KINDS as readonly string[]).includes(values.kind)) throw new Refusal(`usage: npm run ops -- ${activityUsage}`)
    const now = clock.now()
    const start = time(values.start, now, '--start')
    const shop = await shopOf(db, values.shop)
    // The end defaults to seven days after the start, not after now: with --start ten days ahead
    // and no --end, the activity ends seventeen days from now. Without --shop it is stored with a
    // null shopId.
    const id = await addActivity(
      db,
      { kind: values.kind as ActivityKind, shopId: shop?._id ?? null, title: checked(title, values.title), description: checked(description, values.description ?? ''), start, end: time(values.end, start + 7 * DAY, '--end') },
      now,
    )
    out.log(`activity ${id} added`)
    return 0
  },
}

const violationUsage = 'violation:add --shop <mobile or shop id> --reason "…"'
export const violationAdd: OpsCommand = {
  help: `${violationUsage}    record a rule violation of the shop (the rule centre lists it)`,
  async run(args, { db, out, clock }) {
    const { values } = parseArgs({ args, options: { shop: { type: 'string' }, reason: { type: 'string' } } })
    const shop = await shopOf(db, values.shop)
    // An activity can do without a shop but a violation cannot, so the null from shopOf becomes
    // the usage message here.
    if (!shop) throw new Refusal(`usage: npm run ops -- ${violationUsage}`)
    const id = await addViolation(db, shop._id, checked(reason, values.reason), clock.now())
    out.log(`violation ${id} added`)
    return 0
  },
}
