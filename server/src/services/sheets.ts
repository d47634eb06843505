import { createReadStream } from 'node:fs'
import { parse as parseCsv } from 'csv-parse'
import iconv from 'iconv-lite'
import type { Writable } from 'node:stream'
import ExcelJS from 'exceljs'
import { stringify } from 'csv-stringify'
import { fenToYuanFixed, fenToYuanNumber } from '../../../contract/money.ts'
import { detectEncoding } from './textFile.ts'
import { LAST_COLUMN, readXlsxRows } from './xlsxReader.ts'

// Tables written as they are read, to xlsx (one sheet each) or CSV (one section each, a blank
// line between). Rows come in pages and the writer waits whenever the reader of `out` falls
// behind, so memory stays flat however many rows there are. Files read back row by row too.

export type SheetFormat = 'xlsx' | 'csv'
export type Cell = string | number | null

export interface SheetColumn {
  header: string
  /** characters */
  width?: number
  /** fen in the rows, yuan with two decimals in the file */
  money?: boolean
}

export interface Sheet {
  name: string
  columns: SheetColumn[]
  /** pages of rows; the last row of a sheet may be its totals */
  pages: AsyncIterable<Cell[][]>
  /** the last row written is a totals row (bold in xlsx) */
  totals?: () => Cell[]
}

export const SHEET_TYPES: Record<SheetFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
}

/** The next 'drain' of `stream`, or `out` closing: a reader gone (a download broken off) never drains. */
function drained(stream: Writable, out: Writable): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      stream.off('drain', done)
      out.off('close', done)
      resolve()
    }
    stream.on('drain', done)
    out.on('close', done)
  })
}

/** Waits while the reader of `out` is behind; a reader gone ends the writing. */
async function caughtUp(out: Writable) {
  if (out.writableNeedDrain && !out.destroyed) await drained(out, out)
  if (out.destroyed) throw new ReaderGone()
}

/** The download was broken off: nothing is wrong with the file. */
export class ReaderGone extends Error {}

export async function writeSheets(format: SheetFormat, sheets: Sheet[], out: Writable): Promise<void> {
  if (format === 'xlsx') await writeXlsx(sheets, out)
  else await writeCsv(sheets, out)
}

async function writeXlsx(sheets: Sheet[], out: Writable) {
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false })
  for (const sheet of sheets) {
    const ws = book.addWorksheet(sheet.name)
    ws.columns = sheet.columns.map((c, i) => ({ header: c.header, key: String(i), width: c.width ?? 14, style: c.money ? { numFmt: '0.00' } : {} }))
    ws.getRow(1).font = { bold: true }
    const cells = (row: Cell[]) => row.map((cell, i) => (sheet.columns[i]?.money && typeof cell === 'number' ? fenToYuanNumber(cell) : cell))
    for await (const page of sheet.pages) {
      for (const row of page) ws.addRow(cells(row)).commit()
      await caughtUp(out)
    }
    if (sheet.totals) {
      const row = ws.addRow(cells(sheet.totals()))
      row.font = { bold: true }
      row.commit()
    }
    ws.commit()
  }
  await book.commit()
}

// A text Excel or WPS would run as a formula (=, +, -, @), or read past a leading tab or CR,
// goes out behind a ' that keeps it text. A text that already starts with ' before one of
// them gets one more, so the reader takes exactly one off.
const FORMULA_START = /^'*[=+\-@\t\r]/

/** A CSV cell as written: numbers as they are, texts safe to open. */
export function csvCell(cell: Cell): string | number {
  if (typeof cell === 'number') return cell
  const text = cell ?? ''
  return FORMULA_START.test(text) ? `'${text}` : text
}

/** A CSV cell as read back: the writer's ' taken off again. */
function csvText(text: string): string {
  return text.startsWith("'") && FORMULA_START.test(text.slice(1)) ? text.slice(1) : text
}

async function writeCsv(sheets: Sheet[], out: Writable) {
  const csv = stringify({ bom: true })
  csv.pipe(out)
  const write = async (row: Cell[]) => {
    if (!csv.write(row)) await drained(csv, out)
    if (out.destroyed) throw new ReaderGone()
  }
  for (const [index, sheet] of sheets.entries()) {
    const cells = (row: Cell[]) => row.map((cell, i) => (sheet.columns[i]?.money && typeof cell === 'number' ? fenToYuanFixed(cell) : csvCell(cell)))
    if (index > 0) await write([])
    if (sheets.length > 1) await write([csvCell(sheet.name)])
    await write(sheet.columns.map((c) => csvCell(c.header)))
    for await (const page of sheet.pages) {
      for (const row of page) await write(cells(row))
      await caughtUp(out)
    }
    if (sheet.totals) await write(cells(sheet.totals()))
  }
  csv.end()
  await new Promise((resolve) => {
    csv.once('end', resolve)
    out.once('close', resolve)
  })
}

export interface SheetRow {
  /** the row's line in the file, from 1 */
  line: number
  cells: string[]
}

/**
 * The rows of the file's first sheet (xlsx) or of the CSV (UTF-8 or GBK), as they stream, each
 * of at most `columns` cells. Stopping early closes the file.
 */
export async function* readSheetRows(path: string, format: SheetFormat, columns = LAST_COLUMN): AsyncGenerator<SheetRow> {
  if (format === 'xlsx') {
    yield* readXlsxRows(path, columns)
    return
  }
  const encoding = await detectEncoding(path)
  const file = createReadStream(path)
  const parser = file.pipe(iconv.decodeStream(encoding)).pipe(parseCsv({ bom: true, info: true, relax_column_count: true, relax_quotes: true, skip_empty_lines: true }))
  try {
    for await (const { record, info } of parser as AsyncIterable<{ record: string[]; info: { lines: number } }>) yield { line: info.lines, cells: record.slice(0, columns).map(csvText) }
  } finally {
    file.destroy()
  }
}
