import { z } from 'zod'
import type { Db, ShopRow } from '../../db/index.ts'
import { readTextList } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { goodsFields, type GoodsImportReport, type GoodsInput } from '../../../../contract/calls/store/goods.ts'
import { CATEGORY_NAME_MAX, GOODS_STATUS, IMPORT_ERRORS_LISTED } from '../../../../contract/goods.ts'
import { nameOfAddress, ownUpload, type FileStore } from '../../services/files.ts'
import { readSheetRows, type SheetFormat, type SheetRow } from '../../services/sheets.ts'
import { UnreadableText } from '../../services/textFile.ts'
import { WorkbookTooLarge } from '../../services/xlsxReader.ts'
import { MINUTE, startOfDate } from '../../time.ts'
import { addCategory, fallbackCategory, listCategories } from './categories.ts'
import { isLibraryPicture, pictureAddress } from './catalogue.ts'
import { addGoods, allGoods, setGoodsStatus, setSoldOut, updateGoods } from './goods.ts'
import { IMPORT_ROWS_MAX, TOO_MANY_ROWS } from './importCaps.ts'
import { GOODS_COLUMNS, GOODS_STATUS_WORDS } from '../money/statements.ts'

// The goods file back in: a row whose barcode the shop knows updates that goods (without a
// barcode, the goods of that name without one), any other row adds a goods. Each row is
// checked by the editor's rules and stands alone: a bad row is reported by its line while the
// others load. A file without the goods file's header, or longer than a shop's goods, changes
// nothing: the rows are all read before the first is loaded.

/** a goods file's columns lie within the first 64; cells further right are not read */
const FILE_COLUMNS = 64
const NOT_GOODS_FILE = `这不是商品文件：第一行须是表头“${GOODS_COLUMNS.join('、')}”，可先导出商品文件作为模板`
const REQUIRED = ['商品名称', '价格（元）'] as const

const rowSchema = z.object({
  name: goodsFields.name,
  barcode: goodsFields.barcode,
  price: goodsFields.price,
  original_price: goodsFields.original_price,
  quantity: goodsFields.quantity,
  weight: goodsFields.weight,
})

const statusOfWord = new Map(Object.entries(GOODS_STATUS_WORDS).map(([status, word]) => [word, Number(status)]))

/** "价格(元)" as "价格（元）": a cell typed by hand may use either kind of bracket. */
function fullWidth(cell: string): string {
  return cell.trim().replace(/\(/g, '（').replace(/\)/g, '）')
}

const SOLD_OUT_PROBLEM = '售罄须为“是”“否”，或导出时的“是（手动恢复）”“是（yyyy-MM-dd HH:mm 恢复）”'

/**
 * The sold-out mark the 售罄 cell asks for, as the goods export writes it: "是（手动恢复）"
 * until restocked by hand (-1), "是（<time> 恢复）" until then, "否" none (0). A bare "是" is
 * the stock's own when none is left; on goods with stock it marks them until restocked. An
 * empty cell leaves the mark as it is (undefined).
 */
function soldOutMark(word: string, stockSaysSoldOut: boolean, now: number, timeZone: string): number | undefined {
  if (!word) return undefined
  if (word === '否') return 0
  if (word === '是') return stockSaysSoldOut ? 0 : -1
  if (word === '是（手动恢复）') return -1
  const timed = /^是（(\d{4}-\d{2}-\d{2}) (\d{1,2}):(\d{2}) ?恢复）$/.exec(word)
  const day = timed ? startOfDate(timed[1]!, timeZone) : undefined
  if (!timed || day === undefined || Number(timed[2]) > 23 || Number(timed[3]) > 59) throw new Refusal(SOLD_OUT_PROBLEM)
  const until = day + (Number(timed[2]) * 60 + Number(timed[3])) * MINUTE
  return until > now ? until : 0
}

function formatOf(address: string): SheetFormat {
  const name = nameOfAddress(address)
  if (name?.endsWith('.xlsx')) return 'xlsx'
  if (name?.endsWith('.csv')) return 'csv'
  throw new Refusal('请上传 xlsx 或 CSV 格式的商品文件')
}

export async function importGoods(db: Db, files: FileStore, shop: ShopRow, address: string, now: number, timeZone: string): Promise<GoodsImportReport> {
  const format = formatOf(address)
  const upload = await ownUpload(db, shop.user_id, address)
  if (!upload) throw new Refusal('商品文件无效，请重新上传')
  const file = await files.withPath(upload.name, (path) => readGoodsFile(readSheetRows(path, format, FILE_COLUMNS)))
  return importRows(db, shop, file, now, timeZone)
}

interface GoodsFile {
  /** each row's cells of the goods file's columns, in GOODS_COLUMNS' order */
  rows: SheetRow[]
  /** the line after which the file could not be read on */
  brokenAfter?: number
}

/**
 * Where each goods file column is in the file's rows (-1: left out), or the refusal of a file
 * that is not a goods file.
 */
function columnsOf(header: SheetRow): number[] {
  const names = header.cells.map(fullWidth)
  if (REQUIRED.some((name) => !names.includes(name)) || names.some((name) => name && !(GOODS_COLUMNS as readonly string[]).includes(name))) throw new Refusal(NOT_GOODS_FILE)
  return GOODS_COLUMNS.map((name) => names.indexOf(name))
}

const isBlank = (row: SheetRow) => row.cells.every((cell) => !cell.trim())

/** Every row of the file, read no further than one past the cap; only the goods file's columns are kept. */
async function readGoodsFile(rows: AsyncIterable<SheetRow>): Promise<GoodsFile> {
  let columns: number[] | undefined
  const data: SheetRow[] = []
  let lastLine = 0
  try {
    for await (const row of rows) {
      lastLine = row.line
      if (isBlank(row)) continue
      if (!columns) columns = columnsOf(row)
      else if (data.length === IMPORT_ROWS_MAX) throw new Refusal(TOO_MANY_ROWS)
      else data.push({ line: row.line, cells: columns.map((i) => (row.cells[i] ?? '').trim()) })
    }
  } catch (err) {
    if (err instanceof Refusal) throw err
    if (err instanceof UnreadableText) throw new Refusal('无法识别文件的编码，请存为 UTF-8 编码的 CSV')
    if (err instanceof WorkbookTooLarge) throw new Refusal('文件内容过多，请删去无关的内容或分批导入')
    if (!columns) throw new Refusal('文件无法读取，请上传 xlsx 或 CSV 格式的商品文件')
    // a file broken past repair: what came before it is loaded
    return { rows: data, brokenAfter: lastLine }
  }
  if (!columns) throw new Refusal(NOT_GOODS_FILE)
  return { rows: data }
}

async function importRows(db: Db, shop: ShopRow, file: GoodsFile, now: number, timeZone: string): Promise<GoodsImportReport> {
  const report = { added: 0, updated: 0 }
  const errors: GoodsImportReport['errors'] = []
  const categories = new Map((await listCategories(db, shop._id)).map((c) => [c.name, c._id]))
  const goods = await allGoods(db, shop._id)
  const byBarcode = new Map(goods.filter((g) => g.barcode).map((g) => [g.barcode, g]))
  const byName = new Map(goods.filter((g) => !g.barcode).map((g) => [g.name, g]))
  const seen = new Map<string, number>()

  async function categoryId(name: string): Promise<string> {
    const known = categories.get(name)
    if (known) return known
    const id = name ? await addCategory(db, shop._id, name, now) : await fallbackCategory(db, shop._id, now)
    categories.set(name, id)
    return id
  }

  async function importRow(row: SheetRow) {
    // what the reader could not decode, it left as U+FFFD: such a row would store garbled names
    if (row.cells.some((cell) => cell.includes('\uFFFD'))) throw new Refusal('该行有无法识别的文字，请检查文件是否完整')
    const cell = (name: (typeof GOODS_COLUMNS)[number]) => row.cells[GOODS_COLUMNS.indexOf(name)]!
    const parsed = rowSchema.safeParse({
      name: cell('商品名称'),
      barcode: cell('条形码'),
      price: cell('价格（元）'),
      original_price: cell('原价（元）'),
      quantity: cell('库存'),
      weight: cell('重量（克）'),
    })
    if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message ?? '内容有误')
    const fields = parsed.data
    const word = cell('状态')
    const status = word ? statusOfWord.get(word) : undefined
    if (word && status === undefined) throw new Refusal(`状态须为“${[...statusOfWord.keys()].join('”或“')}”`)
    const categoryName = cell('分类')
    if (categoryName.length > CATEGORY_NAME_MAX) throw new Refusal(`分类名称不能超过${CATEGORY_NAME_MAX}个字`)
    const key = fields.barcode ? `barcode ${fields.barcode}` : `name ${fields.name}`
    const earlier = seen.get(key)
    if (earlier) throw new Refusal(fields.barcode ? `条形码 ${fields.barcode} 与第 ${earlier} 行重复` : `商品“${fields.name}”与第 ${earlier} 行重复`)

    const known = fields.barcode ? byBarcode.get(fields.barcode) : byName.get(fields.name)
    const onSale = (status ?? known?.status ?? GOODS_STATUS.onSale) === GOODS_STATUS.onSale
    const soldOut = soldOutMark(fullWidth(cell('售罄')), onSale && fields.quantity <= 0, now, timeZone)
    seen.set(key, row.line)
    const category_id = await categoryId(categoryName)
    if (known) {
      // the warning level and the alcohol mark stay as the merchant set them
      const input: GoodsInput = { ...fields, category_id, sn: known.sn, gallery: readTextList(known.gallery, 'goods gallery'), stock_alert: undefined }
      await updateGoods(db, shop, known._id, input, now)
      if (status !== undefined && status !== known.status) await setGoodsStatus(db, shop._id, [known._id], status, now)
      if (soldOut !== undefined && soldOut !== Number(known.sold_out_until)) await setSoldOut(db, shop._id, [known._id], soldOut, now)
      report.updated++
    } else {
      const picture = fields.barcode ? pictureAddress(fields.barcode) : ''
      const gallery = picture && (await isLibraryPicture(db, picture)) ? [picture] : []
      const id = await addGoods(db, shop, { ...fields, category_id, sn: '', gallery, stock_alert: undefined }, now)
      if (status === GOODS_STATUS.offSale) await setGoodsStatus(db, shop._id, [id], status, now)
      if (soldOut) await setSoldOut(db, shop._id, [id], soldOut, now)
      report.added++
    }
  }

  for (const row of file.rows) {
    try {
      await importRow(row)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      errors.push({ line: row.line, msg: err.msg })
    }
  }
  if (file.brokenAfter !== undefined) errors.push({ line: file.brokenAfter + 1, msg: '文件此后的内容无法读取' })
  // a screenful goes back; the rest are counted
  return { ...report, errors: errors.slice(0, IMPORT_ERRORS_LISTED), moreErrors: Math.max(0, errors.length - IMPORT_ERRORS_LISTED) }
}
