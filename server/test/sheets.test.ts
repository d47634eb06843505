/*
 * Breaks off an xlsx and a csv download midway and checks that writeSheets rejects with
 * ReaderGone. The rows have no end, so the test finishes only if the writing stops once the stream
 * is destroyed.
 */
import { PassThrough } from 'node:stream'
import { expect, test } from 'vitest'
import { ReaderGone, writeSheets, type Cell, type SheetFormat } from '../src/services/sheets.ts'

test.each<SheetFormat>(['xlsx', 'csv'])('a %s download broken off stops the writing instead of waiting for ever', async (format) => {
  const out = new PassThrough()
  // Discards what is written, so that a full buffer does not hold up the writing before page 3.
  out.resume()
  async function* pages(): AsyncGenerator<Cell[][]> {
    for (let page = 0; ; page++) {
      // the phone goes away after a few pages; the rows would go on
      if (page === 3) out.destroy()
      yield Array.from({ length: 100 }, (_, row) => [`第${page}页`, page * 100 + row])
    }
  }
  await expect(writeSheets(format, [{ name: '余额流水', columns: [{ header: '时间' }, { header: '金额（元）', money: true }], pages: pages() }], out)).rejects.toBeInstanceOf(ReaderGone)
})
