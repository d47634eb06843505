/*
 * Builds the starting product library from a small table of brand lines and inserts it into
 * products. Each line's names are crossed with its sizes, and every pair becomes one product with
 * a barcode, a name and two prices. Barcodes and row ids come from positions in the lists, so
 * reordering or inserting entries changes those of later products.
 */
import type { Kysely } from 'kysely'
import { eanCheckDigit } from '../../../../contract/goods.ts'

// The product library's first set: common drinks of Chinese shelves, each brand line in its
// usual sizes. Barcodes carry the 69 prefix and a right check digit; prices are typical
// shelf prices in fen; weights are the gross weight in grams.

type Size = [spec: string, priceFen: number, grams: number]
/**
 * The maker must be five digits and differ between lines: item numbers restart at 1 in each line,
 * so a shared maker would give two products the same barcode.
 */
interface Line {
  kind: string
  maker: string
  names: string[]
  sizes: Size[]
}

/**
 * A pack's price and weight are for the whole pack: 24 bottles of 550ml cost 3990 fen, against
 * 4800 bought singly.
 */
const PET_WATER: Size[] = [['380ml', 150, 400], ['550ml', 200, 575], ['1.5L', 450, 1540], ['4L', 900, 4100], ['550ml*24瓶', 3990, 13900]]
const TEA_BOTTLE: Size[] = [['500ml', 350, 530], ['1L', 600, 1050], ['500ml*15瓶', 4500, 8100]]
const JUICE: Size[] = [['450ml', 450, 480], ['1.25L', 990, 1310], ['300ml*6瓶', 2490, 1980]]
const SODA: Size[] = [['330ml罐', 300, 350], ['500ml', 350, 530], ['2L', 800, 2080], ['330ml*24罐', 5500, 8600]]
const BEER: Size[] = [['330ml罐', 400, 350], ['500ml罐', 600, 520], ['500ml*12听', 5900, 6400], ['330ml*24听', 8900, 8700]]
const BAIJIU: Size[] = [['100ml', 2500, 260], ['500ml', 16800, 1150], ['500ml*6瓶', 96000, 7200]]
const WINE: Size[] = [['750ml', 8800, 1350], ['750ml*6瓶', 49800, 8500]]
const MILK: Size[] = [['250ml', 350, 260], ['250ml*12盒', 5990, 3300], ['950ml', 1590, 1000]]

const LINES: Line[] = [
  { kind: '水', maker: '10001', names: ['农夫山泉 饮用天然水', '怡宝 纯净水', '百岁山 天然矿泉水', '康师傅 包装饮用水', '娃哈哈 纯净水', '景田 饮用纯净水', '冰露 包装饮用水'], sizes: PET_WATER },
  { kind: '茶饮', maker: '10002', names: ['东方树叶 乌龙茶', '东方树叶 茉莉花茶', '康师傅 冰红茶', '统一 绿茶', '三得利 乌龙茶 无糖', '茶π 柚子绿茶', '元气森林 燃茶 无糖'], sizes: TEA_BOTTLE },
  { kind: '果汁', maker: '10003', names: ['美汁源 果粒橙', '汇源 100%橙汁', '农夫果园 30%混合果蔬汁', '统一 鲜橙多', '味全 每日C 橙汁', '零度果坊 苹果汁', '佳农 100%NFC橙汁'], sizes: JUICE },
  { kind: '汽水', maker: '10004', names: ['可口可乐 汽水', '百事可乐 汽水', '雪碧 柠檬味汽水', '芬达 橙味汽水', '元气森林 白桃味苏打气泡水', '北冰洋 桔汁汽水', '七喜 柠檬味汽水'], sizes: SODA },
  { kind: '啤酒', maker: '10005', names: ['青岛啤酒 经典10度', '雪花啤酒 勇闯天涯', '百威啤酒 经典醇正', '燕京啤酒 U8', '哈尔滨啤酒 冰纯', '乐堡啤酒', '珠江啤酒 纯生'], sizes: BEER },
  { kind: '白酒', maker: '10006', names: ['江小白 表达瓶 40度', '牛栏山 陈酿 42度', '红星 二锅头 56度', '泸州老窖 头曲 52度', '汾酒 玻汾 42度', '洋河 海之蓝 42度', '剑南春 52度'], sizes: BAIJIU },
  { kind: '葡萄酒', maker: '10007', names: ['长城 干红葡萄酒 赤霞珠', '张裕 干红葡萄酒 解百纳', '王朝 干白葡萄酒', '奔富 洛神山庄 设拉子赤霞珠', '黄尾袋鼠 西拉红葡萄酒'], sizes: WINE },
  { kind: '乳饮', maker: '10008', names: ['伊利 纯牛奶', '蒙牛 纯牛奶', '特仑苏 纯牛奶', '旺仔 牛奶', '安慕希 原味酸奶', '养乐多 活菌型乳酸菌乳饮品', '维他奶 原味豆奶', '光明 纯牛奶', '三元 纯牛奶'], sizes: MILK },
  { kind: '功能饮料', maker: '10009', names: ['红牛 维生素功能饮料', '东鹏特饮 维生素功能饮料', '脉动 青柠口味', '佳得乐 蓝莓味运动饮料', '外星人 电解质水'], sizes: [['250ml罐', 600, 280], ['500ml', 500, 530], ['250ml*24罐', 12000, 6800]] },
]

export interface SeedProduct {
  barcode: string
  name: string
  kind: string
  price: number
  original_price: number
  weight: number
}

/** The seeded products; the same list on every start. */
export function seedProductList(): SeedProduct[] {
  // The counter runs on across the names of a line: with five water sizes, the second water name
  // starts at item 6.
  const list: SeedProduct[] = []
  for (const line of LINES) {
    let item = 0
    for (const name of line.names) {
      for (const [spec, price, grams] of line.sizes) {
        item += 1
        // Twelve digits before the check digit: 69, five for the maker, five for the item. The
        // first water gives 691000100001.
        const body = `69${line.maker}${String(item).padStart(5, '0')}`
        // a regular price a little above the shelf price, rounded to 10 fen
        const original = Math.round((price * 1.12) / 10) * 10
        // For a price of 150 fen, 150 * 1.12 is 168, which rounds to an original price of 170.
        list.push({ barcode: body + eanCheckDigit(body), name: `${name} ${spec}`, kind: line.kind, price, original_price: original, weight: grams })
      }
    }
  }
  return list
}

/**
 * The ids are fixed, "seed" plus the list index padded to 20 digits, and the insert has no
 * conflict handling, so it expects a table without these rows.
 */
export async function seedProducts(db: Kysely<any>): Promise<void> {
  const now = Date.now()
  const rows = seedProductList().map((p, i) => ({ _id: `seed${String(i).padStart(20, '0')}`, ...p, updated_at: now }))
  // Batches bound the values in one statement: 200 rows of 8 columns are 1600. The 206 products
  // here take two inserts, of 200 and 6.
  for (let i = 0; i < rows.length; i += 200) await db.insertInto('products').values(rows.slice(i, i + 200)).execute()
}
