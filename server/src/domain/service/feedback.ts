/*
 * Takes in merchants' feedback and reads it back for listing. Input parsed by feedbackForm goes to
 * addFeedback, which writes one row under a daily allowance, and latestFeedback returns such rows
 * with the category number turned back into its name. Both ends share FEEDBACK_CATEGORIES: the row
 * holds a position in that list, not the text.
 */
import { z } from 'zod'
import { isPhone } from '../../../../contract/phone.ts'
import { newId, type Db } from '../../db/index.ts'
import { readTextList } from '../../db/records.ts'
import { Refusal } from '../../errors.ts'
import { claimFiles, requireOwnPictures } from '../files/files.ts'
import { findShopOfUser } from '../shop/shops.ts'
import { storedText } from '../../../../contract/text.ts'
import { takeAllowance } from '../people/rateLimits.ts'
import { startOfDay } from '../../time.ts'

/**
 * Rows store the 1-based position, so append new names at the end; reordering or removing one
 * would relabel feedback already stored.
 */
export const FEEDBACK_CATEGORIES = ['配送交付', '退款售后', '平台规则', '门店推广', '服务市场', '系统性能', '产品建议', '我要投诉', '结算问题', '收费政策', '流量规则', '功能使用'] as const
export const PICTURES_MAX = 4
/** feedbacks one account may send a day */
export const FEEDBACK_PER_DAY = 10
export const BAD_CONTACT = '请留下正确的联系方式'
export const NO_CONTACT = '请留下您的联系方式'

/**
 * Unknown keys pass the parse, but addFeedback names its columns one by one, so they are not
 * stored. Coercion accepts "3" as 3, while null becomes 0 and fails the minimum.
 */
export const feedbackForm = z.looseObject({
  category_id: z.coerce
    .number({ error: '请选择问题分类' })
    .int({ error: '请选择问题分类' })
    .min(1, { error: '请选择问题分类' })
    .max(FEEDBACK_CATEGORIES.length, { error: '请选择问题分类' }),
  content: storedText({ label: '反馈内容', max: 500, multiline: true }),
  pictures: z.array(z.string().max(200)).max(PICTURES_MAX, { error: `最多上传${PICTURES_MAX}张图片` }).default([]),
  mobile: z
    .string({ error: NO_CONTACT })
    .trim()
    .refine(Boolean, { error: NO_CONTACT })
    .refine(isPhone, { error: BAD_CONTACT }),
})

export type FeedbackForm = z.output<typeof feedbackForm>

/**
 * Stores a merchant's feedback; every picture must be one of the sender's own uploads. The
 * day's count is taken in the insert's transaction, so a burst cannot pass it.
 */
export async function addFeedback(db: Db, userId: string, form: FeedbackForm, now: number, timeZone: string) {
  await requireOwnPictures(db, userId, form.pictures)
  const shop = await findShopOfUser(db, userId)
  const _id = newId()
  await db.transaction().execute(async (trx) => {
    // A throw here or in a later step rolls the count back too, so failed feedback uses up none of
    // the day's allowance.
    if (!(await takeAllowance(trx, `feedback:${userId}`, startOfDay(now, timeZone), 1, FEEDBACK_PER_DAY))) throw new Refusal(`每天最多提交${FEEDBACK_PER_DAY}条反馈`)
    await trx
      .insertInto('feedback')
      .values({ _id, user_id: userId, shop_id: shop?._id ?? null, category_id: form.category_id, content: form.content, pictures: JSON.stringify(form.pictures), mobile: form.mobile, created_at: now })
      .execute()
    await claimFiles(trx, userId, form.pictures)
  })
  return _id
}

export async function latestFeedback(db: Db, limit: number) {
  // The left join keeps feedback whose user row is gone, with account null.
  const rows = await db
    .selectFrom('feedback')
    .leftJoin('users', 'users._id', 'feedback.user_id')
    .select(['feedback._id', 'feedback.category_id', 'feedback.content', 'feedback.pictures', 'feedback.mobile', 'feedback.created_at', 'feedback.shop_id', 'users.mobile as account'])
    .orderBy('feedback.created_at', 'desc')
    .limit(limit)
    .execute()
  // Number 1 reads index 0, "配送交付"; a number past the list, such as 13, is shown as "13".
  return rows.map((row) => ({ ...row, category: FEEDBACK_CATEGORIES[row.category_id - 1] ?? String(row.category_id), pictures: readTextList(row.pictures, 'feedback pictures') }))
}
