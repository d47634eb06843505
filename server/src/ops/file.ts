/*
 * Makes short-lived links to private pictures, either for one stored file or for the licence and
 * identity pictures of a shop's application. The argument is first read as a file name or address,
 * and only when it is neither is it looked up as a shop. Links are created only for files that
 * `findFile` finds.
 */
import { Refusal } from '../errors.ts'
import { createFileLink, FILE_LINK_LIFE, findFile } from '../domain/files/files.ts'
import { findShopByKey, shopInfoOf } from '../domain/shop/shops.ts'
import { isStoredName, nameOfAddress } from '../services/files.ts'
import type { OpsCommand } from './define.ts'
import type { CertificationKind } from '../../../contract/shop.ts'

// the application's private pictures, by where the shop record keeps them
const PRIVATE_PICTURES: [CertificationKind, string, string][] = [
  ['business_license_auth', 'license', '营业执照'],
  ['real_name_auth', 'id_card_front', '身份证正面'],
  ['real_name_auth', 'id_card_back', '身份证背面'],
  ['real_name_auth', 'id_card_in_hand', '手持身份证'],
]

export const fileLink: OpsCommand = {
  help: `file:link <file address | mobile or shop id>    print short-lived addresses of private pictures
  A file address (/files/<name>) gives one; a shop gives its application's licence and identity
  pictures. Each address works for ${FILE_LINK_LIFE / 60_000} minutes at the server's address.`,
  async run([key], { db, config, out, clock }) {
    if (!key) throw new Refusal('usage: npm run ops -- file:link <file address | mobile or shop id>')
    const base = `http://localhost:${config.port}`
    // Accepts the bare stored name as well as an address that contains it.
    const name = isStoredName(key) ? key : nameOfAddress(key)
    if (name) {
      if (!(await findFile(db, name))) throw new Refusal(`no stored file ${key}`)
      out.log(`${base}${(await createFileLink(db, name, clock.now())).url}`)
      return 0
    }
    const shop = await findShopByKey(db, key)
    if (!shop) throw new Refusal(`no shop for ${key}`)
    const info = shopInfoOf(shop)
    let printed = 0
    for (const [record, field, label] of PRIVATE_PICTURES) {
      const picture = nameOfAddress(info[record]?.[field])
      // A picture that was not supplied, or whose file is gone, is skipped so that the others are
      // still printed.
      if (!picture || !(await findFile(db, picture))) continue
      out.log(`${label}  ${base}${(await createFileLink(db, picture, clock.now())).url}`)
      printed++
    }
    // Finding none of the pictures is a refusal, so empty output is not mistaken for success.
    if (!printed) throw new Refusal(`shop ${key} has no licence or identity pictures`)
    return 0
  },
}
