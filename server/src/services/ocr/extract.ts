import { isCreditCode, isIdentityNumber } from '../../../../contract/identity.ts'

// Turns recognised text into the fields of a licence or an identity card. A field that cannot be
// found is left out, so the app keeps what an earlier recognition filled in.

export type WordsResult = Record<string, { words: string }>

// Every label printed on the documents, so that a value ends where the next field begins: on a
// licence in two columns the engine reads "法定代表人 周慧敏 注册资本 伍拾万元整" as one line.
const LICENSE_LABELS = [
  '统一社会信用代码', '注册号', '名称', '类型', '组成形式', '法定代表人', '经营者', '负责人', '执行事务合伙人', '投资人',
  '注册资本', '出资额', '成立日期', '注册日期', '营业期限', '合伙期限', '住所', '主要经营场所', '经营场所', '经营范围', '登记机关',
]
const ID_CARD_LABELS = ['姓名', '性别', '民族', '出生', '住址', '公民身份号码']

const HAN = '\\u4e00-\\u9fff'
// Printed labels are spaced out ("名    称") and a speck of dirt reads as a mark ("名，称"): up to a
// few spaces or marks may sit between a label's characters, but never a Chinese character or digit.
const labelPattern = (label: string) => [...label].join(`[^${HAN}\\d]{0,6}`)

// The engine marks a gap between columns with a run of spaces; between the characters of one
// value it puts single spaces.
const COLUMN_GAP = /\s{3,}/

function cleanLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
}

const compact = (text: string) => text.replace(/\s+/g, '')

// Letters the engine reads for digits. In a credit code I and O never occur, so mapping them
// cannot break a correct reading.
function undoConfusions(text: string): string {
  return text.toUpperCase().replace(/O/g, '0').replace(/I/g, '1')
}

/** The first 18-character run in the lines that passes `valid`, labelled lines first. */
function findCode(lines: string[], label: RegExp, alphabet: RegExp, valid: (code: string) => boolean): string | undefined {
  const compacted = lines.map(compact)
  const ordered = [...compacted.filter((line) => label.test(line)), ...compacted]
  for (const line of ordered) {
    for (const raw of [line.toUpperCase(), undoConfusions(line)]) {
      const runs = raw.match(alphabet) ?? []
      for (const run of runs) {
        for (let i = 0; i + 18 <= run.length; i++) {
          const candidate = run.slice(i, i + 18)
          if (valid(candidate)) return candidate
        }
      }
    }
  }
  return undefined
}

/**
 * The value after the first of `labels` found in a line: without a separator before it, up to
 * the next known label or column gap on the same line.
 */
function labelled(lines: string[], labels: string[], known: string[]): string | undefined {
  const next = new RegExp(known.map(labelPattern).join('|'))
  for (const label of labels) {
    const pattern = new RegExp(labelPattern(label))
    for (const line of lines) {
      const found = pattern.exec(line)
      if (!found) continue
      const rest = line.slice(found.index + found[0].length).replace(new RegExp(`^[^${HAN}\\dA-Za-z（(]+`), '')
      const ends = [rest.search(COLUMN_GAP), rest.search(next)].filter((at) => at >= 0)
      const value = compact(rest.slice(0, Math.min(rest.length, ...ends))).replace(new RegExp(`[^${HAN}\\dA-Za-z）)]+$`), '')
      if (value) return value
    }
  }
  return undefined
}

function personName(value: string | undefined): string | undefined {
  const name = value?.replace(/[^\u4e00-\u9fff·]/g, '')
  return name || undefined
}

function words(fields: Record<string, string | undefined>): WordsResult {
  const result: WordsResult = {}
  for (const [label, value] of Object.entries(fields)) if (value) result[label] = { words: value }
  return result
}

export function extractLicense(text: string): WordsResult {
  const lines = cleanLines(text)
  return words({
    社会信用代码: findCode(lines, /代码/, /[0-9A-Z]{18,}/g, isCreditCode),
    法人: personName(labelled(lines, ['法定代表人', '法人', '经营者', '负责人', '执行事务合伙人', '投资人'], LICENSE_LABELS)),
    单位名称: labelled(lines, ['名称'], LICENSE_LABELS),
    地址: labelled(lines, ['住所', '经营场所', '地址'], LICENSE_LABELS),
  })
}

export function extractIdCard(text: string): WordsResult {
  const lines = cleanLines(text)
  return words({
    姓名: personName(labelled(lines, ['姓名'], ID_CARD_LABELS)),
    公民身份号码: findCode(lines, /号码/, /[0-9X]{18,}/g, isIdentityNumber),
  })
}
