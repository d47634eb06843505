import { z } from 'zod'
import { addGoods, deleteGoods, goodsFields, goodsOfCategory, listDeletedGoods, listGoodsJson, restoreShopGoods, saveGoodsOrder, searchGoods, setGoodsStatus, SORT_LIMIT, updateGoods } from '../../domain/goods.ts'
import { GOODS_STATUS } from '../../../../contract/goods.ts'
import { defineModule, fn, RawJson } from '../define.ts'

const goodsId = z.string({ error: '缺少商品' }).min(1).max(64)
const goodsIds = z.array(goodsId).min(1, { error: '请选择商品' }).max(100, { error: '一次最多操作100个商品' })
const pageNo = z.coerce.number().int().min(1).max(10_000).default(1)

export default defineModule({
  // `category_id` narrows a tab to one category (the list's rail); empty: every category
  getList: fn(z.looseObject({ shop_id: z.string().optional(), mode: z.coerce.number().int().min(0).max(3).default(0), category_id: z.string().max(64).default(''), page: pageNo }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    const { json, hasMore } = await listGoodsJson(ctx.db, shop, data.mode, data.category_id, data.page, ctx.clock.now(), ctx.config.timeZone)
    return { rows: new RawJson(json), hasMore }
  }),

  search: fn(z.looseObject({ shop_id: z.string().optional(), searchVal: z.string().max(60).default(''), page: pageNo }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return searchGoods(ctx.db, shop, data.searchVal.trim(), data.page, ctx.clock.now(), ctx.config.timeZone)
  }),

  publish: fn(z.looseObject({ _id: goodsId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await setGoodsStatus(ctx.db, shop._id, [data._id], GOODS_STATUS.onSale, ctx.clock.now())
    return {}
  }),

  unPublish: fn(z.looseObject({ _id: goodsId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await setGoodsStatus(ctx.db, shop._id, [data._id], GOODS_STATUS.offSale, ctx.clock.now())
    return {}
  }),

  delete: fn(z.looseObject({ _id: goodsId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteGoods(ctx.db, shop._id, [data._id], ctx.clock.now())
    return {}
  }),

  // "最近删除": what the merchant may still bring back
  getDeletedList: fn(z.looseObject({ shop_id: z.string().optional(), page: pageNo }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listDeletedGoods(ctx.db, shop._id, data.page, ctx.clock.now())
  }),

  restore: fn(z.looseObject({ _id: goodsId }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await restoreShopGoods(ctx.db, shop._id, data._id, ctx.clock.now()) }
  }),

  // the batch screen: all the chosen goods change, or none
  batchPublish: fn(z.looseObject({ ids: goodsIds }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await setGoodsStatus(ctx.db, shop._id, data.ids, GOODS_STATUS.onSale, ctx.clock.now())
    return {}
  }),

  batchUnPublish: fn(z.looseObject({ ids: goodsIds }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await setGoodsStatus(ctx.db, shop._id, data.ids, GOODS_STATUS.offSale, ctx.clock.now())
    return {}
  }),

  batchDelete: fn(z.looseObject({ ids: goodsIds }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteGoods(ctx.db, shop._id, data.ids, ctx.clock.now())
    return {}
  }),

  add: fn(z.looseObject({ shop_id: z.string().optional(), ...goodsFields }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addGoods(ctx.db, shop, data, ctx.clock.now()) }
  }),

  update: fn(z.looseObject({ _id: goodsId, ...goodsFields }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await updateGoods(ctx.db, shop, data._id, data, ctx.clock.now())
    return {}
  }),

  // the sort screen: all of one category's goods, then their new order
  getSortList: fn(z.looseObject({ category_id: z.string().min(1).max(64) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await goodsOfCategory(ctx.db, shop._id, data.category_id) }
  }),

  saveSort: fn(z.looseObject({ category_id: z.string().min(1).max(64), ids: z.array(goodsId).max(SORT_LIMIT) }), async (data, ctx) => {
    const shop = await ctx.requireShop()
    await saveGoodsOrder(ctx.db, shop._id, data.category_id, data.ids)
    return {}
  }),
})
