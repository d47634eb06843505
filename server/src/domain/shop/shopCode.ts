import QRCode from 'qrcode'
import type { Config } from '../../config.ts'
import type { Db, ShopRow } from '../../db/index.ts'
import { fileAddress, type FileStore } from '../../services/files.ts'
import { claimFiles } from '../files/files.ts'
import { shopInfoOf, updateShopInfo } from './shops.ts'

/** An origin the merchant's app reports, "https://host[:port]"; anything else is not used. */
function pageOrigin(origin: string | undefined): string | undefined {
  return origin && /^https?:\/\/[\w.-]+(:\d{1,5})?$/.test(origin) ? origin : undefined
}

/**
 * The address of the shop's page for customers, which its QR code opens: `SHOP_PAGE_URL` (or
 * `PUBLIC_URL`), else the address the merchant's app was opened at, so that a phone scanning
 * it reaches this server and not its own localhost.
 */
export function shopPageAddress(config: Pick<Config, 'shopPageUrl' | 'port'>, shopId: string, origin?: string): string {
  const template = config.shopPageUrl || `${pageOrigin(origin) ?? `http://localhost:${config.port}`}/shop/{shop_id}`
  return template.replaceAll('{shop_id}', encodeURIComponent(shopId))
}

/**
 * The shop's QR code as a PNG file address. It is drawn once per page address and kept with
 * the shop, so the code the merchant printed yesterday is the one shown today.
 */
export async function shopCode(db: Db, files: FileStore, config: Pick<Config, 'shopPageUrl' | 'port'>, shop: ShopRow, now: number, origin?: string): Promise<string> {
  const address = shopPageAddress(config, shop._id, origin)
  const kept = shopInfoOf(shop).qrcode
  if (kept?.url === address) return kept.file
  const png = await QRCode.toBuffer(address, { type: 'png', width: 600, margin: 2, errorCorrectionLevel: 'M' })
  const name = await files.save(png, 'png')
  await db.insertInto('files').values({ name, user_id: shop.user_id, mime: 'image/png', size: png.length, saved: 1, category_id: null, created_at: now }).execute()
  const file = fileAddress(name)
  await claimFiles(db, shop.user_id, [file])
  await updateShopInfo(db, shop._id, () => ({ qrcode: { url: address, file } }), now)
  return file
}
