import { approveShop, pendingShops, rejectShop } from '../domain/shops.ts'
import { formatZoned } from '../time.ts'
import type { OpsCommand } from './define.ts'

export const shopPending: OpsCommand = {
  help: 'shop:pending    list shop applications and certification changes under review (shop id, name, mobile, submitted)',
  async run(_args, { db, config, out }) {
    const shops = await pendingShops(db)
    if (!shops.length) out.log('no applications under review')
    for (const shop of shops) {
      const submitted = shop.submitted_at === null ? '-' : formatZoned(shop.submitted_at, config.timeZone)
      const what = shop.change ? `  change of ${shop.change}` : ''
      out.log(`${shop._id}  ${shop.name}  ${shop.mobile}  submitted ${submitted}${what}`)
    }
    return 0
  },
}

export const shopApprove: OpsCommand = {
  help: [
    'shop:approve <mobile or shop id>    approve an application or certification changes under review',
    '',
    "An approved shop's changed certification records take the place of the approved ones.",
  ].join('\n'),
  async run([key], { db, out }) {
    if (!key) {
      out.error('usage: npm run ops -- shop:approve <mobile or shop id>')
      return 1
    }
    out.log(`shop ${(await approveShop(db, key, Date.now()))._id} approved`)
    return 0
  },
}

export const shopReject: OpsCommand = {
  help: [
    'shop:reject <mobile or shop id> --reason "..."    reject an application or certification changes under review',
    '',
    'The merchant sees the reason on the review screen (or the certification entry) and may send it again.',
  ].join('\n'),
  async run(args, { db, out }) {
    const at = args.indexOf('--reason')
    const inline = args.find((arg) => arg.startsWith('--reason='))
    const reason = inline !== undefined ? inline.slice('--reason='.length) : at >= 0 ? args[at + 1] : undefined
    const key = args.find((arg, i) => !arg.startsWith('--') && (at < 0 || i !== at + 1))
    if (!key || reason === undefined) {
      out.error('usage: npm run ops -- shop:reject <mobile or shop id> --reason "..."')
      return 1
    }
    out.log(`shop ${(await rejectShop(db, key, reason, Date.now()))._id} rejected`)
    return 0
  },
}
