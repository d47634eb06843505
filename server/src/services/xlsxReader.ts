import { posix } from 'node:path'
import type { Readable } from 'node:stream'
import { promisify } from 'node:util'
import { SaxesParser, type SaxesTagPlain } from 'saxes'
import yauzl, { type Entry, type ZipFile } from 'yauzl'

// The rows of a workbook's first sheet, as they stream. The zip is read by its directory, so
// the order of its entries does not matter; each part's bytes are decoded as one text across
// chunks, so a character cut by a chunk boundary stays whole (exceljs's streaming reader turns
// it into U+FFFD, and writes a sheet whole to a temporary file when its strings come after it).
// Bytes that are not UTF-8 come out as U+FFFD, in the rows that hold them.

export interface XlsxRow {
  /** the row's number in the sheet, from 1 */
  line: number
  cells: string[]
}

/** Not a workbook this reader can read. */
export class UnreadableWorkbook extends Error {}
/** More unpacked XML than any goods file needs: a zip bomb, or a file to split. */
export class WorkbookTooLarge extends Error {}

/** unpacked bytes read of one file, over every part; a 5,000-row goods file is a few MB */
export const UNPACKED_MAX = 32 * 1024 * 1024
/** Excel's last column (XFD) */
export const LAST_COLUMN = 16_384

const open = promisify<string, yauzl.Options, ZipFile>(yauzl.open)

/** The name without its namespace prefix: some writers spell `x:row`. */
const local = (tag: { name: string }) => tag.name.slice(tag.name.indexOf(':') + 1)

class Budget {
  left = UNPACKED_MAX
  take(bytes: number) {
    this.left -= bytes
    if (this.left < 0) throw new WorkbookTooLarge(`more than ${UNPACKED_MAX} bytes unpacked`)
  }
}

class Workbook {
  private budget = new Budget()
  private constructor(
    private zip: ZipFile,
    /** by lower-cased name: part names ignore case */
    private entries: Map<string, Entry>,
  ) {}

  static async open(path: string): Promise<Workbook> {
    const zip = await open(path, { lazyEntries: true, autoClose: false }).catch((err: Error) => {
      throw new UnreadableWorkbook(err.message)
    })
    const entries = new Map<string, Entry>()
    try {
      await new Promise<void>((resolve, reject) => {
        zip.on('entry', (entry: Entry) => {
          entries.set(entry.fileName.toLowerCase(), entry)
          zip.readEntry()
        })
        zip.once('end', resolve)
        zip.once('error', reject)
        zip.readEntry()
      })
    } catch (err) {
      zip.close()
      throw new UnreadableWorkbook((err as Error).message)
    }
    return new Workbook(zip, entries)
  }

  close() {
    this.zip.close()
  }

  has(part: string): boolean {
    return this.entries.has(part.toLowerCase())
  }

  /** Feeds the part's XML to `parser`, one chunk at a time, yielding after each. */
  async *feed(part: string, parser: SaxesParser): AsyncGenerator<void> {
    const entry = this.entries.get(part.toLowerCase())
    if (!entry) throw new UnreadableWorkbook(`no ${part}`)
    const stream = await new Promise<Readable>((resolve, reject) => this.zip.openReadStream(entry, (err, s) => (err ? reject(new UnreadableWorkbook(err.message)) : resolve(s))))
    const decoder = new TextDecoder('utf-8')
    try {
      for await (const chunk of stream as AsyncIterable<Buffer>) {
        this.budget.take(chunk.length)
        parser.write(decoder.decode(chunk, { stream: true }))
        yield
      }
      parser.write(decoder.decode()).close()
    } finally {
      stream.destroy()
    }
  }

  async read(part: string, parser: SaxesParser): Promise<void> {
    for await (const _ of this.feed(part, parser));
  }

  /** The part's relationships: id -> the part it names, and type -> the first part of that type. */
  async relationships(part: string): Promise<{ byId: Map<string, string>; byType: Map<string, string> }> {
    const byId = new Map<string, string>()
    const byType = new Map<string, string>()
    const rels = `${posix.dirname(part)}/_rels/${posix.basename(part)}.rels`.replace(/^\.\//, '')
    if (!this.has(rels)) return { byId, byType }
    const parser = new SaxesParser()
    parser.on('opentag', (tag: SaxesTagPlain) => {
      const { Id, Type, Target, TargetMode } = tag.attributes
      if (local(tag) !== 'Relationship' || !Target || TargetMode === 'External') return
      const target = Target.startsWith('/') ? Target.slice(1) : posix.normalize(posix.join(posix.dirname(part), Target))
      if (Id) byId.set(Id, target)
      const type = Type?.slice(Type.lastIndexOf('/') + 1)
      if (type && !byType.has(type)) byType.set(type, target)
    })
    await this.read(rels, parser)
    return { byId, byType }
  }
}

/** The relationship id of the workbook's first sheet shown, the first tab Excel opens. */
async function firstSheetId(book: Workbook, part: string): Promise<string> {
  let id: string | undefined
  const parser = new SaxesParser()
  parser.on('opentag', (tag: SaxesTagPlain) => {
    if (id !== undefined || local(tag) !== 'sheet' || tag.attributes.state === 'hidden' || tag.attributes.state === 'veryHidden') return
    id = Object.entries(tag.attributes).find(([name]) => name.endsWith(':id'))?.[1] ?? ''
  })
  await book.read(part, parser)
  if (!id) throw new UnreadableWorkbook('no sheet')
  return id
}

/** The shared strings, each the text of its runs (phonetic guides left out). */
async function sharedStrings(book: Workbook, part: string): Promise<string[]> {
  const strings: string[] = []
  let text: string | undefined
  let phonetic = 0
  let inText = false
  const parser = new SaxesParser()
  parser.on('opentag', (tag: SaxesTagPlain) => {
    const name = local(tag)
    if (name === 'si') text = ''
    else if (name === 'rPh') phonetic++
    else if (name === 't') inText = text !== undefined && phonetic === 0
  })
  const onText = (value: string) => {
    if (inText) text += value
  }
  parser.on('text', onText)
  parser.on('cdata', onText)
  parser.on('closetag', (tag: SaxesTagPlain) => {
    const name = local(tag)
    if (name === 't') inText = false
    else if (name === 'rPh') phonetic--
    else if (name === 'si') {
      strings.push(text ?? '')
      text = undefined
    }
  })
  await book.read(part, parser)
  return strings
}

/** "AB12" -> 28; undefined for no letters. */
function columnOf(ref: string | undefined): number | undefined {
  const letters = ref && /^\$?([A-Za-z]{1,3})/.exec(ref)?.[1]
  if (!letters) return undefined
  return [...letters.toUpperCase()].reduce((n, c) => n * 26 + c.charCodeAt(0) - 64, 0)
}

/** A cell as text: a number as JavaScript writes it, a formula by its last result. */
function cellText(type: string, text: string, strings: string[]): string {
  switch (type) {
    case 's':
      return strings[Number(text)] ?? ''
    case 'b':
      return text === '1' ? 'TRUE' : text === '0' ? 'FALSE' : text
    case 'n': {
      const n = Number(text)
      return text.trim() && Number.isFinite(n) ? String(n) : text
    }
    default:
      // inlineStr, str (a formula's text), e (an error such as #N/A), d (an ISO date)
      return text
  }
}

async function* sheetRows(book: Workbook, part: string, strings: string[], columns: number): AsyncGenerator<XlsxRow> {
  const done: XlsxRow[] = []
  let row: { line: number; cells: string[]; column: number } | undefined
  let line = 0
  let cell: { column: number; type: string; text: string } | undefined
  let inline = false
  let phonetic = 0
  let inText = false
  const parser = new SaxesParser()
  parser.on('opentag', (tag: SaxesTagPlain) => {
    switch (local(tag)) {
      case 'row':
        line = Number(tag.attributes.r) || line + 1
        row = { line, cells: [], column: 0 }
        break
      case 'c':
        if (row) cell = { column: columnOf(tag.attributes.r) ?? row.column + 1, type: tag.attributes.t ?? 'n', text: '' }
        break
      case 'v':
        inText = cell !== undefined
        break
      case 'is':
        inline = true
        break
      case 'rPh':
        phonetic++
        break
      case 't':
        inText = cell !== undefined && inline && phonetic === 0
        break
    }
  })
  const onText = (value: string) => {
    if (inText && cell) cell.text += value
  }
  parser.on('text', onText)
  parser.on('cdata', onText)
  parser.on('closetag', (tag: SaxesTagPlain) => {
    switch (local(tag)) {
      case 'v':
      case 't':
        inText = false
        break
      case 'is':
        inline = false
        break
      case 'rPh':
        phonetic--
        break
      case 'c':
        if (row && cell) {
          if (cell.column <= columns) row.cells[cell.column - 1] = cellText(cell.type, cell.text, strings)
          row.column = cell.column
        }
        cell = undefined
        break
      case 'row':
        if (row) done.push({ line: row.line, cells: Array.from(row.cells, (text) => text ?? '') })
        row = undefined
        break
    }
  })
  for await (const _ of book.feed(part, parser)) yield* done.splice(0)
  yield* done.splice(0)
}

/**
 * The rows of the workbook's first sheet, as they stream, each of at most `columns` cells (a
 * few bytes of XML can name a cell far to the right); stopping early closes the file.
 */
export async function* readXlsxRows(path: string, columns = LAST_COLUMN): AsyncGenerator<XlsxRow> {
  const book = await Workbook.open(path)
  try {
    const root = await book.relationships('')
    const workbook = root.byType.get('officeDocument') ?? 'xl/workbook.xml'
    const { byId, byType } = await book.relationships(workbook)
    const sheet = byId.get(await firstSheetId(book, workbook))
    if (!sheet || !book.has(sheet)) throw new UnreadableWorkbook('the first sheet is missing')
    // some writers leave the shared strings' relationship out
    const stringsPart = byType.get('sharedStrings') ?? 'xl/sharedStrings.xml'
    const strings = book.has(stringsPart) ? await sharedStrings(book, stringsPart) : []
    yield* sheetRows(book, sheet, strings, columns)
  } finally {
    book.close()
  }
}
