import { parse as parseCsvText } from 'csv-parse/sync'
import { newId, type Db } from '../../db/index.ts'
import type { ProductRow } from '../../db/schema.ts'
import { Refusal } from '../../errors.ts'
import { fenToYuan, parseYuan } from '../../../../contract/money.ts'
import { GOODS_LIMITS, isEan, type ProductRecord } from '../../../../contract/goods.ts'
import { isPrintable } from '../../../../contract/text.ts'
import type { TextLine } from '../../services/textFile.ts'
import { compiledOnce } from '../../db/compiled.ts'
import { SharedJson, StampedPages } from '../../answerJson.ts'
import { IMPORT_ROWS_MAX, TOO_MANY_ROWS } from './importCaps.ts'

// The product library: one catalogue for every shop. Its pictures are plain tiles drawn
// from the product's name when first asked for, so the seed carries no picture files.

export const PRODUCT_PAGE_SIZE = 20
const PICTURE_PREFIX = '/catalogue/picture/'
const PICTURE = /^\/catalogue\/picture\/(\d{8}|\d{13})\.svg$/

export function pictureAddress(barcode: string): string {
  return `${PICTURE_PREFIX}${barcode}.svg`
}

/** The barcode of a library picture address, or undefined. */
export function barcodeOfPicture(address: string): string | undefined {
  return PICTURE.exec(address)?.[1]
}

export function productRecord(row: Pick<ProductRow, '_id' | 'name' | 'barcode' | 'price' | 'original_price' | 'weight'>): ProductRecord {
  const cover = pictureAddress(row.barcode)
  return {
    _id: row._id,
    name: row.name,
    barcode: row.barcode,
    cover,
    gallery: [cover],
    price: fenToYuan(row.price),
    original_price: fenToYuan(row.original_price),
    weight: row.weight === null ? '' : String(row.weight),
  }
}

const columns = ['_id', 'name', 'barcode', 'price', 'original_price', 'weight'] as const

// Searching holds the whole catalogue in memory with an index of its one- and two-character
// pieces: a substring search over 50,000 names would otherwise read every row on every keystroke.
// The catalogue's stamp moves with every import batch, in its transaction; an import by another
// process moves it too, and the next search rebuilds.
interface CatalogueIndex {
  stamp: number
  records: ProductRecord[]
  /** lower-cased name and barcode of each record */
  texts: string[]
  /** piece -> positions of the records holding it, ascending (the catalogue's order) */
  pieces: Map<string, number[]>
}

const indexes = new WeakMap<Db, { cached?: CatalogueIndex; building?: { stamp: number; done: Promise<CatalogueIndex> } }>()

const CATALOGUE = 'catalogue'
const stampOf = compiledOnce<{ stamp: number | string }, [string]>((db) => db.selectFrom('list_stamps').select('stamp').where('name', '=', ''))

async function catalogueStamp(db: Db): Promise<number> {
  const [row] = await stampOf(db, CATALOGUE)
  return Number(row?.stamp ?? 0)
}

async function buildIndex(db: Db, stamp: number): Promise<CatalogueIndex> {
  const rows = await db.selectFrom('products').select(columns).orderBy('name').orderBy('barcode').execute()
  const records = rows.map(productRecord)
  const texts = rows.map((row) => `${row.name}\u0001${row.barcode}`.toLowerCase())
  const pieces = new Map<string, number[]>()
  const add = (piece: string, position: number) => {
    const list = pieces.get(piece)
    if (!list) pieces.set(piece, [position])
    else if (list[list.length - 1] !== position) list.push(position)
  }
  texts.forEach((text, position) => {
    const chars = [...text]
    chars.forEach((c, i) => {
      add(c, position)
      if (i + 1 < chars.length) add(c + chars[i + 1], position)
    })
  })
  return { stamp, records, texts, pieces }
}

async function catalogueIndex(db: Db, stamp: number): Promise<CatalogueIndex> {
  let state = indexes.get(db)
  if (!state) indexes.set(db, (state = {}))
  if (state.cached?.stamp === stamp) return state.cached
  // callers arriving during a build share it
  if (state.building?.stamp !== stamp) {
    const done = buildIndex(db, stamp).then((index) => {
      state.cached = index
      return index
    })
    state.building = { stamp, done }
    done
      .finally(() => {
        if (state.building?.done === done) state.building = undefined
      })
      .catch(() => {})
  }
  return state.building.done
}

type SearchPage = { rows: SharedJson<ProductRecord[]>; hasMore: boolean }
// each keyword typed is asked for again and again, by every shop: its pages are kept while the stamp stays
const searchPages = new StampedPages<SearchPage>(1, 1000)

/** Products whose name or barcode holds the keyword (ignoring case), in name order, 20 a page. */
export async function searchProducts(db: Db, keyword: string, page: number): Promise<SearchPage> {
  const stamp = await catalogueStamp(db)
  return searchPages.get(db, CATALOGUE, String(stamp), `${page}:${keyword}`, async () => {
    const { rows, hasMore } = findProducts(await catalogueIndex(db, stamp), keyword, page)
    return { rows: new SharedJson(Buffer.from(JSON.stringify(rows))), hasMore }
  })
}

function findProducts(index: CatalogueIndex, keyword: string, page: number): { rows: ProductRecord[]; hasMore: boolean } {
  const wanted = keyword.toLowerCase()
  const chars = [...wanted]
  const keys = chars.length === 1 ? chars : chars.slice(0, -1).map((c, i) => c + chars[i + 1])
  // the rarest piece's records are the only ones that can match
  let candidates: number[] | undefined
  for (const key of keys) {
    const list = index.pieces.get(key) ?? []
    if (!candidates || list.length < candidates.length) candidates = list
  }
  const skip = (page - 1) * PRODUCT_PAGE_SIZE
  const found: ProductRecord[] = []
  let matched = 0
  for (const position of candidates ?? []) {
    if (!index.texts[position]!.includes(wanted)) continue
    if (matched++ < skip) continue
    found.push(index.records[position]!)
    if (found.length > PRODUCT_PAGE_SIZE) break
  }
  return { rows: found.slice(0, PRODUCT_PAGE_SIZE), hasMore: found.length > PRODUCT_PAGE_SIZE }
}

export async function productByBarcode(db: Db, barcode: string): Promise<ProductRecord> {
  const row = await db.selectFrom('products').select(columns).where('barcode', '=', barcode).executeTakeFirst()
  if (!row) throw new Refusal('商品库中没有该条码的商品')
  return productRecord(row)
}

export async function isLibraryPicture(db: Db, address: string): Promise<boolean> {
  const barcode = barcodeOfPicture(address)
  if (!barcode) return false
  return Boolean(await db.selectFrom('products').select('_id').where('barcode', '=', barcode).executeTakeFirst())
}

const escapeXml = (text: string) => text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
const TILE_COLOURS = ['#3d7be0', '#2fa36b', '#e08a3d', '#c2453d', '#7a55c7', '#2a9fb0', '#8c6d3f']

/** The product's picture: a square tile with its name, or undefined for an unknown barcode. */
export async function productTile(db: Db, address: string): Promise<string | undefined> {
  const barcode = barcodeOfPicture(address)
  const row = barcode && (await db.selectFrom('products').select(['name', 'kind']).where('barcode', '=', barcode).executeTakeFirst())
  if (!row) return undefined
  const colour = TILE_COLOURS[[...row.kind].reduce((sum, c) => sum + c.charCodeAt(0), 0) % TILE_COLOURS.length]
  // the name in lines of at most 7 characters, at most 4 lines
  const lines = row.name.split(' ').flatMap((word) => word.match(/.{1,7}/gu) ?? []).slice(0, 4)
  const top = 200 - (lines.length - 1) * 26
  const text = lines.map((line, i) => `<text x="200" y="${top + i * 52}" text-anchor="middle" font-size="40" fill="#fff" font-family="sans-serif">${escapeXml(line)}</text>`).join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="400" viewBox="0 0 400 400"><rect width="400" height="400" fill="${colour}"/>${text}</svg>`
}

export interface ImportReport {
  loaded: number
  errors: { line: number; msg: string }[]
}

export const CATALOGUE_COLUMNS = ['barcode', 'name', 'price', 'original_price', 'weight', 'kind'] as const

/** The longest line of a catalogue CSV, and so its longest field. */
export const CSV_LINE_MAX = 4096
/** how much of a bad field a message shows */
const SHOWN_MAX = 80

/** A field as a message shows it: never more than the first 80 characters. */
function shown(value: string): string {
  return value.length > SHOWN_MAX ? `${value.slice(0, SHOWN_MAX)}…` : value
}

const CSV_PROBLEMS: Record<string, string> = {
  CSV_QUOTE_NOT_CLOSED: '引号没有闭合',
  INVALID_OPENING_QUOTE: '引号位置不正确（含引号的字段须整个用引号括起，其中的引号写作两个）',
  CSV_INVALID_CLOSING_QUOTE: '引号位置不正确（含引号的字段须整个用引号括起，其中的引号写作两个）',
}

/**
 * The fields of one CSV line, or what is wrong with it. A row is one line: no field of a
 * product may hold a line break, so a quote left open ends with its line, and the next line
 * is read as the next row.
 */
export function csvFields(text: string): string[] | string {
  try {
    const [fields = []] = parseCsvText(text, { relax_column_count: true }) as string[][]
    return fields
  } catch (err) {
    return CSV_PROBLEMS[(err as { code?: string }).code ?? ''] ?? '不是有效的CSV行'
  }
}

type ProductInput = Omit<ProductRow, '_id' | 'updated_at'>

function yuanField(label: string, value: string, required: boolean): number | string {
  if (!value && !required) return 0
  const parsed = parseYuan(value)
  if (!parsed.ok) return `${label}不是有效的金额（元，最多两位小数）`
  if (parsed.fen > GOODS_LIMITS.priceFen) return `${label}不能超过99999元`
  return parsed.fen
}

/** One CSV row as a product, or what is wrong with it. */
export function productOfRow(fields: string[]): ProductInput | string {
  if (fields.length < 3 || fields.length > CATALOGUE_COLUMNS.length) return `需要 ${CATALOGUE_COLUMNS.join(',')} 列，实际 ${fields.length} 列`
  const [barcode = '', name = '', price = '', original = '', weight = '', kind = ''] = fields.map((f) => f.trim())
  if (!isEan(barcode)) return `条形码 "${shown(barcode)}" 不是有效的 EAN-13 或 EAN-8 码`
  if (!name || name.length > GOODS_LIMITS.name || !isPrintable(name)) return `商品名称须为1到${GOODS_LIMITS.name}个可显示的字`
  if (kind.length > 20 || !isPrintable(kind)) return '类别不能超过20个字'
  const fen = yuanField('价格', price, true)
  if (typeof fen === 'string') return fen
  const originalFen = yuanField('原价', original, false)
  if (typeof originalFen === 'string') return originalFen
  const grams = weight ? Number(weight) : null
  if (grams !== null && (!Number.isFinite(grams) || grams < 0 || grams > GOODS_LIMITS.weight)) return `重量 "${shown(weight)}" 不是有效的克数`
  return { barcode, name, kind, price: fen, original_price: originalFen || fen, weight: grams }
}

/**
 * Loads a catalogue CSV, line by line as it streams: every good row is added or replaces the
 * product of its barcode; bad rows are reported by line. A file of more rows than one import
 * takes is refused at the first row past the cap, and loads nothing.
 */
export async function importCatalogue(db: Db, lines: AsyncIterable<TextLine>, now: number): Promise<ImportReport> {
  const report: ImportReport = { loaded: 0, errors: [] }
  const seen = new Map<string, number>()
  let header = false
  let rows = 0
  const products: ProductInput[] = []
  for await (const entry of lines) {
    if (!header) {
      if ('text' in entry && !entry.text.trim()) continue
      const fields = 'text' in entry ? csvFields(entry.text) : ''
      // the first three columns are needed, the rest may be left off from the right
      const named = typeof fields === 'string' ? [] : fields.map((f) => f.trim().toLowerCase())
      if (named.length < 3 || named.join(',') !== CATALOGUE_COLUMNS.slice(0, named.length).join(',')) throw new Refusal(BAD_HEADER)
      header = true
      continue
    }
    if ('text' in entry && !entry.text.trim()) continue
    if (++rows > IMPORT_ROWS_MAX) throw new Refusal(TOO_MANY_ROWS)
    if ('tooLong' in entry) {
      report.errors.push({ line: entry.line, msg: `该行超过${CSV_LINE_MAX}个字符` })
      continue
    }
    const fields = csvFields(entry.text)
    const product = typeof fields === 'string' ? fields : productOfRow(fields)
    if (typeof product === 'string') report.errors.push({ line: entry.line, msg: product })
    else if (seen.has(product.barcode)) report.errors.push({ line: entry.line, msg: `条形码 ${product.barcode} 与第 ${seen.get(product.barcode)} 行重复` })
    else {
      seen.set(product.barcode, entry.line)
      products.push(product)
    }
  }
  if (!header) throw new Refusal(BAD_HEADER)
  for (let i = 0; i < products.length; i += IMPORT_BATCH) report.loaded += await saveProducts(db, products.slice(i, i + IMPORT_BATCH), now)
  return report
}

const IMPORT_BATCH = 200
const BAD_HEADER = `the first line must name the columns: ${CATALOGUE_COLUMNS.join(',')}`

async function saveProducts(db: Db, products: ProductInput[], now: number): Promise<number> {
  if (!products.length) return 0
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('list_stamps')
      .values({ name: CATALOGUE, stamp: 1 })
      .onConflict((oc) => oc.column('name').doUpdateSet((eb) => ({ stamp: eb('list_stamps.stamp', '+', 1) })))
      .execute()
    await trx
      .insertInto('products')
      .values(products.map((p) => ({ _id: newId(), ...p, updated_at: now })))
      .onConflict((oc) =>
        oc.column('barcode').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          kind: eb.ref('excluded.kind'),
          price: eb.ref('excluded.price'),
          original_price: eb.ref('excluded.original_price'),
          weight: eb.ref('excluded.weight'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute()
  })
  return products.length
}
