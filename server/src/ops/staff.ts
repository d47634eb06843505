/*
 * Prints the staff of one shop, a line per person. The shop is found by id or by its owner's
 * mobile number, and its id then selects the members.
 */
import { parseArgs } from 'node:util'
import { ROLE_NAMES } from '../../../contract/roles.ts'
import { Refusal } from '../errors.ts'
import { findShopByKey } from '../domain/shop/shops.ts'
import { listStaff } from '../domain/people/staff.ts'
import { formatZoned } from '../time.ts'
import type { OpsCommand } from './define.ts'

const listUsage = 'staff:list --shop <mobile or shop id>'
export const staffList: OpsCommand = {
  help: `${listUsage}    lists a shop's staff: name, number, role, added and last sign-in (times in TIME_ZONE)\n  --shop  the shop's id, or its owner's mobile number`,
  async run(args, { db, config, out }) {
    const { values } = parseArgs({ args, options: { shop: { type: 'string' } } })
    if (!values.shop) throw new Refusal(`usage: npm run ops -- ${listUsage}`)
    const shop = await findShopByKey(db, values.shop)
    if (!shop) throw new Refusal(`no shop for ${values.shop}`)
    const staff = await listStaff(db, shop._id)
    // A shop without staff gets a line of its own, so an empty result is not mistaken for a
    // command that did nothing.
    if (staff.length === 0) out.log('no staff')
    for (const member of staff) {
      // A null sign-in time means the person was added but has not signed in yet, and is put in
      // words instead of being formatted as a date.
      const signedIn = member.last_sign_in === null ? 'never signed in' : `last sign-in ${formatZoned(member.last_sign_in, config.timeZone)}`
      out.log(`${member._id}  ${member.name}  ${member.mobile}  ${ROLE_NAMES[member.role]} (${member.role})  added ${formatZoned(member.added_at, config.timeZone)}  ${signedIn}`)
    }
    return 0
  },
}
