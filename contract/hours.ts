// Business hours as the shop record holds them, and the rules both the app and the server apply.

import type { z } from 'zod'
import type { businessHoursSchema, slotSchema } from './records/shop.ts'

export type Slot = z.output<typeof slotSchema>

export type BusinessHours = z.output<typeof businessHoursSchema>

export const WEEK = [0, 1, 2, 3, 4, 5, 6]
export const WEEKDAY_NAMES = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']
export const ALL_DAY_SLOT: Slot = ['0:00', '23:59']
/** a slot the merchant adds starts as the whole day, written with a leading zero */
export const NEW_SLOT: Slot = ['00:00', '23:59']
export const MAX_SLOTS = 3
const DAY_MINUTES = 1440

export const DEFAULT_HOURS: BusinessHours = {
  business_date_type: 0,
  business_date: [...WEEK],
  business_time_type: 0,
  business_time: [[...ALL_DAY_SLOT]],
}

/** The hours of a shop record, its missing fields taken from the defaults. */
export function hoursOf(shop: object): BusinessHours {
  const record = shop as Partial<Record<keyof BusinessHours, unknown>>
  const hours: BusinessHours = { ...DEFAULT_HOURS, business_date: [...WEEK], business_time: [[...ALL_DAY_SLOT]] }
  if (record.business_date_type !== undefined) hours.business_date_type = Number(record.business_date_type)
  if (Array.isArray(record.business_date)) hours.business_date = record.business_date.map(Number)
  if (record.business_time_type !== undefined) hours.business_time_type = Number(record.business_time_type)
  if (Array.isArray(record.business_time)) hours.business_time = record.business_time.map((slot) => [String(slot?.[0] ?? ''), String(slot?.[1] ?? '')])
  return hours
}

/** What is sent for the form: every day with "每日营业", the one whole-day slot with "全天". */
export function normaliseHours(form: BusinessHours): BusinessHours {
  return {
    business_date_type: form.business_date_type,
    business_date: form.business_date_type === 0 ? [...WEEK] : [...form.business_date],
    business_time_type: form.business_time_type,
    business_time: form.business_time_type === 0 ? [[...ALL_DAY_SLOT]] : form.business_time.map(([a, b]) => [a, b] as Slot),
  }
}

/** The day list with one weekday taken out or put in, kept ascending. */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b)
}

/** Minutes since midnight of "9:00" or "09:00"; null for anything else. */
export function clockMinutes(text: string): number | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec(text)
  if (!match) return null
  const hour = Number(match[1])
  const minute = Number(match[2])
  return hour < 24 && minute < 60 ? hour * 60 + minute : null
}

/**
 * The slot as minutes from the start of its day, end exclusive. An end of 23:59 closes at
 * midnight (the hours cannot say 24:00); an end before the start is the next day's.
 */
export function slotSpan([start, end]: Slot): { from: number; to: number } | null {
  const from = clockMinutes(start)
  let to = clockMinutes(end)
  if (from === null || to === null || from === to) return null
  if (to === DAY_MINUTES - 1) to = DAY_MINUTES
  if (to < from) to += DAY_MINUTES
  return { from, to }
}

/** The spans the shop trades on a trading day, minutes from its midnight. */
export function daySpans(hours: BusinessHours): { from: number; to: number }[] {
  if (hours.business_time_type === 0) return [{ from: 0, to: DAY_MINUTES }]
  return hours.business_time.map(slotSpan).filter((span): span is { from: number; to: number } => span !== null)
}

export function tradesOn(hours: BusinessHours, weekday: number): boolean {
  return hours.business_date_type === 0 || hours.business_date.includes(weekday)
}

/** Why the server refuses these hours, or null. */
export function hoursProblem(hours: BusinessHours): string | null {
  if (![0, 1].includes(hours.business_date_type) || ![0, 1].includes(hours.business_time_type)) return '营业时间设置有误'
  if (hours.business_date.length === 0) return '请至少选择一个营业日'
  if (hours.business_date.some((d) => !WEEK.includes(d)) || new Set(hours.business_date).size !== hours.business_date.length) return '营业日设置有误'
  if (hours.business_time.length < 1 || hours.business_time.length > MAX_SLOTS) return `营业时间段为1到${MAX_SLOTS}段`
  const spans: { from: number; to: number }[] = []
  for (const slot of hours.business_time) {
    if (clockMinutes(slot[0]) === null || clockMinutes(slot[1]) === null) return '请选择营业时间段'
    const span = slotSpan(slot)
    if (!span) return '营业时间段的开始和结束时间不能相同'
    spans.push(span)
  }
  // a slot past midnight may run into an early slot of the next day
  for (let i = 0; i < spans.length; i++) {
    for (let j = i + 1; j < spans.length; j++) {
      const a = spans[i]!
      const b = spans[j]!
      if ([-DAY_MINUTES, 0, DAY_MINUTES].some((shift) => a.from < b.to + shift && b.from + shift < a.to)) return '营业时间段不能重叠'
    }
  }
  return null
}

/**
 * Whether the hours are open at a minute of a weekday (wall clock of the shop). A slot past
 * midnight belongs to the day it starts on.
 */
export function openAt(hours: BusinessHours, weekday: number, minute: number): boolean {
  const yesterday = (weekday + 6) % 7
  return daySpans(hours).some(
    (span) => (tradesOn(hours, weekday) && minute >= span.from && minute < span.to) || (tradesOn(hours, yesterday) && minute + DAY_MINUTES < span.to),
  )
}

/** The slots of a day as the merchant reads them ("9:00 - 14:00"); empty on a day off. */
export function daySlotTexts(hours: BusinessHours, weekday: number): string[] {
  if (!tradesOn(hours, weekday)) return []
  const slots = hours.business_time_type === 0 ? [ALL_DAY_SLOT] : hours.business_time
  return slots.map(([start, end]) => `${start} - ${end}`)
}
