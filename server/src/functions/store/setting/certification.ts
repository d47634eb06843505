/*
 * Shows a shop's certification records and takes in changes to them. A change is not written into
 * the shop's info here: it is checked against the current record and submitted as a change of its
 * own. Both updates go through `saveCertification`, and all three calls give the same form of
 * answer.
 */
import { REVIEW, type CertificationAnswer, type CertificationKind } from '../../../../../contract/shop.ts'
import type { StoredShopInfo } from '../../../../../contract/records/shop.ts'
import calls from '../../../../../contract/calls/store/setting/certification.ts'
import { Refusal } from '../../../errors.ts'
import { changesOfShop, checkChange, submitChange } from '../../../domain/shop/certification.ts'
import { shopInfoOf } from '../../../domain/shop/shops.ts'
import { defineModule, type Ctx } from '../../define.ts'

/** The approved records and the changes waiting for (or refused by) the operator. */
async function certificationAnswer(ctx: Ctx, shopId: string, info: StoredShopInfo): Promise<CertificationAnswer> {
  // A record the shop does not have yet is answered as an empty object, so the app can read its
  // fields without a check.
  return {
    real_name_auth: info.real_name_auth ?? {},
    business_license_auth: info.business_license_auth ?? {},
    auth_changes: await changesOfShop(ctx.db, shopId),
  }
}

async function saveCertification(ctx: Ctx, kind: CertificationKind, data: Record<string, unknown>) {
  const shop = await ctx.requireShop()
  if (shop.auth_status !== REVIEW.approved) throw new Refusal('门店通过审核后才能修改资质')
  const info = shopInfoOf(shop)
  // `kind` is also the key of the record in the shop's info. A first submission has nothing stored
  // and is checked against an empty object.
  const record = checkChange(kind, info[kind] ?? {}, data)
  await submitChange(ctx.db, shop._id, kind, record, ctx.clock.now())
  // `info` was read before the submission, so the answer still shows the old record, while the new
  // one appears in `auth_changes`, which is read afterwards.
  return certificationAnswer(ctx, shop._id, info)
}

export default defineModule(calls, {
  getAuthInfo: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return certificationAnswer(ctx, shop._id, shopInfoOf(shop))
  },
  updatePersonalAuth: (data, ctx) => saveCertification(ctx, 'real_name_auth', data),
  updateLicenseAuth: (data, ctx) => saveCertification(ctx, 'business_license_auth', data),
})
