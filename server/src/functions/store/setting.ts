import { z } from 'zod'
import { Refusal } from '../../errors.ts'
import { defineModule, fn, type Ctx } from '../define.ts'
import { REVIEW, shopInfoOf } from '../../domain/shops.ts'
import { changesOfShop, checkChange, submitChange, type CertificationKind, type CertificationRecord } from '../../domain/certification.ts'

// ---- certification documents ----

/** The approved records and the changes waiting for (or refused by) the operator. */
async function certificationAnswer(ctx: Ctx, shopId: string, info: Record<string, unknown>) {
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
  const record = checkChange(kind, (info[kind] ?? {}) as CertificationRecord, data)
  await submitChange(ctx.db, shop._id, kind, record, ctx.clock.now())
  return certificationAnswer(ctx, shop._id, info)
}

const certificationSchema = z.looseObject({ shop_id: z.string() })

const certification = {
  getAuthInfo: fn(z.looseObject({ shop_id: z.string().optional() }), async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return certificationAnswer(ctx, shop._id, shopInfoOf(shop))
  }),
  updatePersonalAuth: fn(certificationSchema, (data, ctx) => saveCertification(ctx, 'real_name_auth', data)),
  updateLicenseAuth: fn(certificationSchema, (data, ctx) => saveCertification(ctx, 'business_license_auth', data)),
}

export default defineModule({
  ...certification,
})
