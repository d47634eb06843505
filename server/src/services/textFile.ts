import { createReadStream } from 'node:fs'
import iconv from 'iconv-lite'

// Text files the operator hands over (the product library's CSV), read as a stream of lines:
// a file of any size costs a chunk of memory, and a line of any length costs its cap.

export type TextEncoding = 'utf8' | 'gb18030'

/** Why a file cannot be read as text, for the operator. */
export class UnreadableText extends Error {}

const UTF16_BOMS = [Buffer.from([0xff, 0xfe]), Buffer.from([0xfe, 0xff])]

/** Whether every byte of the file decodes; `decode` answers false for a chunk that does not. */
async function decodesCleanly(path: string, decode: (chunk?: Buffer) => boolean): Promise<boolean> {
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) if (!decode(chunk)) return false
  return decode()
}

function utf8Check() {
  const decoder = new TextDecoder('utf-8', { fatal: true })
  return (chunk?: Buffer) => {
    try {
      decoder.decode(chunk, { stream: chunk !== undefined })
      return true
    } catch {
      return false
    }
  }
}

function gb18030Check() {
  const decoder = iconv.getDecoder('gb18030')
  return (chunk?: Buffer) => !(chunk ? decoder.write(chunk) : (decoder.end() ?? '')).includes('\uFFFD')
}

/**
 * The file's encoding: UTF-8 when every byte is (with or without a BOM), else GB18030, which
 * reads GBK too (Chinese Excel's "CSV"). Anything else is refused rather than read garbled.
 */
export async function detectEncoding(path: string): Promise<TextEncoding> {
  const start = await createReadStream(path, { start: 0, end: 1 }).toArray()
  if (UTF16_BOMS.some((bom) => Buffer.concat(start).equals(bom))) throw new UnreadableText('the file is UTF-16: save it as "CSV UTF-8" or as CSV in GBK')
  if (await decodesCleanly(path, utf8Check())) return 'utf8'
  if (await decodesCleanly(path, gb18030Check())) return 'gb18030'
  throw new UnreadableText('the file is neither UTF-8 nor GBK/GB18030: save it as "CSV UTF-8"')
}

export type TextLine = { line: number; text: string } | { line: number; tooLong: true }

/**
 * The file's lines, numbered from 1, without their line ends (LF or CRLF) or a leading BOM. A
 * line longer than `maxLength` characters is told as too long and its text is dropped as it
 * streams by, never held.
 */
export async function* readLines(path: string, encoding: TextEncoding, maxLength: number): AsyncGenerator<TextLine> {
  let line = 1
  let text = ''
  let tooLong = false
  let first = true
  const file = createReadStream(path)
  const decoded = file.pipe(iconv.decodeStream(encoding)) as AsyncIterable<string>
  // a reader that stops early (a file over the cap) closes the file
  try {
    for await (let chunk of decoded) {
      if (first) chunk = chunk.replace(/^\uFEFF/, '')
      first = false
      let start = 0
      for (;;) {
        const end = chunk.indexOf('\n', start)
        const piece = chunk.slice(start, end < 0 ? undefined : end)
        if (!tooLong) {
          text += piece
          if (text.replace(/\r$/, '').length > maxLength) {
            tooLong = true
            text = ''
          }
        }
        if (end < 0) break
        yield tooLong ? { line, tooLong: true } : { line, text: text.replace(/\r$/, '') }
        line++
        text = ''
        tooLong = false
        start = end + 1
      }
    }
  } finally {
    file.destroy()
  }
  if (tooLong) yield { line, tooLong: true }
  else if (text) yield { line, text: text.replace(/\r$/, '') }
}
