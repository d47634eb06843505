/*
 * Loads a CSV file of products into the product library from the command line. The file is checked
 * for access and its encoding detected before the import starts; the lines then go to
 * `importCatalogue`, whose report of loaded and bad rows is printed. Bad rows go to the error
 * output and the summary to the normal one.
 */
import { access } from 'node:fs/promises'
import { resolve } from 'node:path'
import { Refusal } from '../errors.ts'
import { CATALOGUE_COLUMNS, CSV_LINE_MAX, importCatalogue } from '../domain/goods/catalogue.ts'
import { IMPORT_ROWS_MAX } from '../domain/goods/importCaps.ts'
import { IMPORT_ERRORS_LISTED, moreErrorsText } from '../../../contract/goods.ts'
import { detectEncoding, readLines, UnreadableText } from '../services/textFile.ts'
import type { OpsCommand } from './define.ts'

const usage = 'catalogue:import <file.csv>'
export const catalogueImport: OpsCommand = {
  help: `${usage}    loads products into the product library (a barcode already there is replaced)
  first line: ${CATALOGUE_COLUMNS.join(',')}  (original_price, weight and kind may be left off)
  barcode         EAN-13 or EAN-8 with its check digit
  name            1 to 60 characters
  price           yuan, at most two decimals (19.9)
  original_price  yuan; empty: the price
  weight          grams; may be empty
  kind            e.g. 啤酒; may be empty
  UTF-8 or GBK/GB18030 (Excel's CSV); one row a line, at most ${CSV_LINE_MAX} characters.
  At most ${IMPORT_ROWS_MAX} rows a file: a longer one is refused and loads nothing.
  Bad rows are listed by line number (the first ${IMPORT_ERRORS_LISTED}, then how many more);
  the good rows are loaded all the same.`,
  async run(args, { db, out, clock }) {
    const file = args[0]
    if (!file || file.startsWith('--')) throw new Refusal(`usage: npm run ops -- ${usage}`)
    // the operator names the file; npm runs the command from the server folder
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), file)
    // A missing or unreadable file ends as a refusal naming the full resolved path, which shows
    // the operator which folder a relative name was taken from.
    await access(path).catch(() => {
      throw new Refusal(`cannot read ${path}`)
    })
    // Only text that cannot be decoded becomes a refusal; other errors pass through unchanged.
    const encoding = await detectEncoding(path).catch((err) => {
      throw err instanceof UnreadableText ? new Refusal(err.message) : err
    })
    const report = await importCatalogue(db, readLines(path, encoding, CSV_LINE_MAX), clock.now())
    for (const { line, msg } of report.errors.slice(0, IMPORT_ERRORS_LISTED)) out.error(`line ${line}: ${msg}`)
    // Only the count beyond the listed rows is passed on: with 5 more errors than the limit, the
    // text is made for 5.
    if (report.errors.length > IMPORT_ERRORS_LISTED) out.error(moreErrorsText(report.errors.length - IMPORT_ERRORS_LISTED))
    out.log(`loaded ${report.loaded} products, ${report.errors.length} bad rows`)
    // Exit code 1 means there were bad rows, not that nothing was loaded.
    return report.errors.length ? 1 : 0
  },
}
