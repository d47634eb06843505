/*
 * Runs two stored-text rules over a table of inputs, expecting either the cleaned text or the
 * message shown to the user.
 */
import { expect, test } from 'vitest'
import { storedText } from '../../contract/text.ts'

/**
 * No minimum is given, and an empty name is refused; so is one of spaces, which trimming leaves
 * empty.
 */
const name = storedText({ label: '门店名称', max: 30 })
const notice = storedText({ label: '店铺公告', max: 500, min: 0, multiline: true })

test.each([
  [name, '  西湖小酒馆 ', { ok: '西湖小酒馆' }],
  [name, '', { msg: '门店名称不能为空' }],
  [name, '   ', { msg: '门店名称不能为空' }],
  [name, '酒'.repeat(31), { msg: '门店名称不能超过30个字' }],
  [name, '酒\u0000馆', { msg: '门店名称含有无法显示的字符' }],
  [name, '酒\u202E馆', { msg: '门店名称含有无法显示的字符' }],
  [name, '第一行\n第二行', { msg: '门店名称含有无法显示的字符' }],
  [notice, '', { ok: '' }],
  [notice, '营业时间调整\n周一休息', { ok: '营业时间调整\n周一休息' }],
])('%#: a stored text is trimmed, bounded and printable', (rule, value, expected) => {
  // Only the first issue's message is compared.
  const parsed = rule.safeParse(value)
  if ('ok' in expected) expect(parsed.data).toBe(expected.ok)
  else expect(parsed.error?.issues[0]?.message).toBe(expected.msg)
})
