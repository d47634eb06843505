import { z } from 'zod'
import type { Db, ShopRow } from '../../db/index.ts'
import { readTextList } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { goodsFields, type GoodsImportReport, type GoodsInput } from '../../../../contract/calls/store/goods.ts'
import { CATEGORY_NAME_MAX, GOODS_STATUS } from '../../../../contract/goods.ts'
import { nameOfAddress, ownUpload, type FileStore } from '../../services/files.ts'
import { readSheetRows, type SheetFormat, type SheetRow } from '../../services/sheets.ts'
import { UnreadableText } from '../../services/textFile.ts'
import { addCategory, fallbackCategory, listCategories } from './categories.ts'
import { isLibraryPicture, pictureAddress } from './catalogue.ts'
import { addGoods, allGoods, setGoodsStatus, updateGoods } from './goods.ts'
import { GOODS_COLUMNS, GOODS_STATUS_WORDS } from '../money/statements.ts'

// The goods file back in: a row whose barcode the shop knows updates that goods (without a
// barcode, the goods of that name without one), any other row adds a goods. Each row is
// checked by the editor's rules and stands alone: a bad row is reported by its line while the
// others load. A file without the goods file's header changes nothing.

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

/** "价格(元)" as "价格（元）": a header typed by hand may use either kind of bracket. */
function headerName(cell: string): string {
  return cell.trim().replace(/\(/g, '（').replace(/\)/g, '）')
}

function formatOf(address: string): SheetFormat {
  const name = nameOfAddress(address)
  if (name?.endsWith('.xlsx')) return 'xlsx'
  if (name?.endsWith('.csv')) return 'csv'
  throw new Refusal('请上传 xlsx 或 CSV 格式的商品文件')
}

export async function importGoods(db: Db, files: FileStore, shop: ShopRow, address: string, now: number): Promise<GoodsImportReport> {
  const format = formatOf(address)
  const upload = await ownUpload(db, shop.user_id, address)
  if (!upload) throw new Refusal('商品文件无效，请重新上传')
  return files.withPath(upload.name, async (path) => {
    try {
      return await importRows(db, shop, readSheetRows(path, format), now)
    } catch (err) {
      if (err instanceof Refusal) throw err
      if (err instanceof UnreadableText) throw new Refusal('无法识别文件的编码，请存为 UTF-8 编码的 CSV')
      throw new Refusal('文件无法读取，请上传 xlsx 或 CSV 格式的商品文件')
    }
  })
}

async function importRows(db: Db, shop: ShopRow, rows: AsyncIterable<SheetRow>, now: number): Promise<GoodsImportReport> {
  const report: GoodsImportReport = { added: 0, updated: 0, errors: [] }
  const iterator = rows[Symbol.asyncIterator]()
  let first = await iterator.next()
  while (!first.done && first.value.cells.every((cell) => !cell.trim())) first = await iterator.next()
  if (first.done) throw new Refusal(NOT_GOODS_FILE)
  const header = first.value.cells.map(headerName)
  const column = new Map(header.map((name, i) => [name, i]))
  if (REQUIRED.some((name) => !column.has(name)) || header.some((name) => name && !(GOODS_COLUMNS as readonly string[]).includes(name))) throw new Refusal(NOT_GOODS_FILE)

  const categories = new Map((await listCategories(db, shop._id)).map((c) => [c.name, c._id]))
  const goods = await allGoods(db, shop._id)
  const byBarcode = new Map(goods.filter((g) => g.barcode).map((g) => [g.barcode, g]))
  const byName = new Map(goods.filter((g) => !g.barcode).map((g) => [g.name, g]))
  const seen = new Map<string, number>()
  let lastLine = first.value.line

  async function categoryId(name: string): Promise<string> {
    const known = categories.get(name)
    if (known) return known
    const id = name ? await addCategory(db, shop._id, name, now) : await fallbackCategory(db, shop._id, now)
    categories.set(name, id)
    return id
  }

  async function importRow(row: SheetRow) {
    const cell = (name: (typeof GOODS_COLUMNS)[number]) => {
      const i = column.get(name)
      return i === undefined ? '' : String(row.cells[i] ?? '').trim()
    }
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
    seen.set(key, row.line)

    const known = fields.barcode ? byBarcode.get(fields.barcode) : byName.get(fields.name)
    const category_id = await categoryId(categoryName)
    if (known) {
      const input: GoodsInput = { ...fields, category_id, sn: known.sn, gallery: readTextList(known.gallery, 'goods gallery') }
      await updateGoods(db, shop, known._id, input, now)
      if (status !== undefined && status !== known.status) await setGoodsStatus(db, shop._id, [known._id], status, now)
      report.updated++
    } else {
      const picture = fields.barcode ? pictureAddress(fields.barcode) : ''
      const gallery = picture && (await isLibraryPicture(db, picture)) ? [picture] : []
      const id = await addGoods(db, shop, { ...fields, category_id, sn: '', gallery }, now)
      if (status === GOODS_STATUS.offSale) await setGoodsStatus(db, shop._id, [id], status, now)
      report.added++
    }
  }

  for (;;) {
    let next: IteratorResult<SheetRow>
    try {
      next = await iterator.next()
    } catch {
      // a CSV broken past repair: what came before it stays loaded
      report.errors.push({ line: lastLine + 1, msg: '文件此后的内容无法读取' })
      break
    }
    if (next.done) break
    const row = next.value
    lastLine = row.line
    if (row.cells.every((c) => !String(c ?? '').trim())) continue
    try {
      await importRow(row)
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
      report.errors.push({ line: row.line, msg: err.msg })
    }
  }
  return report
}
