// Turns recognised text into the fields of a licence or an identity card. A field that cannot be
// found is left out, so the app keeps what an earlier recognition filled in.

export type WordsResult = Record<string, { words: string }>

const CREDIT_CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY'
const CREDIT_CODE_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28]
const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'

/** Unified social credit code: 18 characters whose last is the check character (GB 32100). */
export function isCreditCode(code: string): boolean {
  if (!/^[0-9A-HJ-NPQRTUWXY]{18}$/.test(code)) return false
  const sum = CREDIT_CODE_WEIGHTS.reduce((acc, weight, i) => acc + CREDIT_CODE_CHARS.indexOf(code[i]!) * weight, 0)
  return CREDIT_CODE_CHARS[(31 - (sum % 31)) % 31] === code[17]
}

/** Identity card number: 17 digits and a check digit or X (ISO 7064 MOD 11-2). */
export function isIdentityNumber(id: string): boolean {
  if (!/^\d{17}[\dX]$/.test(id)) return false
  const sum = ID_WEIGHTS.reduce((acc, weight, i) => acc + Number(id[i]) * weight, 0)
  return ID_CHECK[sum % 11] === id[17]
}

// Chinese OCR puts spaces between characters; none of the fields we read holds one.
function cleanLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.replace(/\s+/g, ''))
    .filter((line) => line !== '')
}

// Letters the engine reads for digits. In a credit code I and O never occur, so mapping them
// cannot break a correct reading.
function undoConfusions(text: string): string {
  return text.toUpperCase().replace(/O/g, '0').replace(/I/g, '1')
}

/** The first 18-character run in the lines that passes `valid`, labelled lines first. */
function findCode(lines: string[], label: RegExp, alphabet: RegExp, valid: (code: string) => boolean): string | undefined {
  const ordered = [...lines.filter((line) => label.test(line)), ...lines]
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

/** The text after the first of `labels` found in a line, without a separator before it. */
function labelled(lines: string[], labels: string[]): string | undefined {
  for (const label of labels) {
    for (const line of lines) {
      const at = line.indexOf(label)
      if (at < 0) continue
      const value = line.slice(at + label.length).replace(/^[:：;；.,，、|]+/, '')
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
    法人: personName(labelled(lines, ['法定代表人', '法人', '经营者', '负责人'])),
    单位名称: labelled(lines, ['名称']),
    地址: labelled(lines, ['住所', '经营场所', '地址']),
  })
}

export function extractIdCard(text: string): WordsResult {
  const lines = cleanLines(text)
  return words({
    姓名: personName(labelled(lines, ['姓名'])),
    公民身份号码: findCode(lines, /号码/, /[0-9X]{18,}/g, isIdentityNumber),
  })
}
