/*
 * Answers the goods screens of the merchant's app: lists, search, editing, sorting, sold-out
 * marks, and file export and import. Each handler takes the shop from the session, then hands the
 * work to one domain function together with the clock's time where that function needs it. Single
 * and batch calls share the same domain functions, so a change to `setGoodsStatus` or
 * `deleteGoods` reaches both. Writes that have nothing to report answer an empty object.
 */
import { GOODS_STATUS, type GoodsRecord } from '../../../../contract/goods.ts'
import calls from '../../../../contract/calls/store/goods.ts'
import { RawJson } from '../../answerJson.ts'
import { addGoods, deleteGoods, goodsOfCategory, listDeletedGoods, listGoodsJson, restoreShopGoods, saveGoodsOrder, searchGoodsJson, setGoodsStatus, setSoldOut, updateGoods } from '../../domain/goods/goods.ts'
import { nextSlotStart } from '../../domain/trading/trading.ts'
import { createDownload } from '../../domain/files/downloads.ts'
import { importGoods } from '../../domain/goods/goodsImport.ts'
import { defineModule } from '../define.ts'

export default defineModule(calls, {
  getList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    const { json, hasMore } = await listGoodsJson(ctx.db, shop, data.mode, data.category_id, data.page, ctx.clock.now(), ctx.config.timeZone)
    // The domain hands the goods over as JSON text, not as objects. `RawJson` carries that text
    // and gives it the row type the contract expects.
    return { rows: new RawJson<GoodsRecord[]>(json), hasMore }
  },

  search: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // A search of spaces only reaches the domain as an empty string; it is not refused here.
    const { json, hasMore } = await searchGoodsJson(ctx.db, shop, data.searchVal.trim(), data.page, ctx.clock.now(), ctx.config.timeZone)
    return { rows: new RawJson<GoodsRecord[]>(json), hasMore }
  },

  publish: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The single goods goes in as a list of one, because the function also serves the batch
    // screen.
    await setGoodsStatus(ctx.db, shop._id, [data._id], GOODS_STATUS.onSale, ctx.clock.now())
    return {}
  },

  unPublish: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await setGoodsStatus(ctx.db, shop._id, [data._id], GOODS_STATUS.offSale, ctx.clock.now())
    return {}
  },

  delete: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteGoods(ctx.db, shop._id, [data._id], ctx.clock.now())
    return {}
  },

  // "最近删除": what the merchant may still bring back
  getDeletedList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return listDeletedGoods(ctx.db, shop._id, data.page, ctx.clock.now())
  },

  restore: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await restoreShopGoods(ctx.db, shop._id, data._id, ctx.clock.now()) }
  },

  // the batch screen: all the chosen goods change, or none
  batchPublish: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await setGoodsStatus(ctx.db, shop._id, data.ids, GOODS_STATUS.onSale, ctx.clock.now())
    return {}
  },

  batchUnPublish: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await setGoodsStatus(ctx.db, shop._id, data.ids, GOODS_STATUS.offSale, ctx.clock.now())
    return {}
  },

  batchDelete: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await deleteGoods(ctx.db, shop._id, data.ids, ctx.clock.now())
    return {}
  },

  add: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { id: await addGoods(ctx.db, shop, data, ctx.clock.now()) }
  },

  update: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // `data` serves twice: its `_id` picks the goods, and the whole of it supplies the new values.
    await updateGoods(ctx.db, shop, data._id, data, ctx.clock.now())
    return {}
  },

  // the sort screen: all of one category's goods, then their new order
  getSortList: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { rows: await goodsOfCategory(ctx.db, shop._id, data.category_id) }
  },

  saveSort: async (data, ctx) => {
    const shop = await ctx.requireShop()
    await saveGoodsOrder(ctx.db, shop._id, data.category_id, data.ids)
    return {}
  },

  soldOut: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // The clock is read once, so the next slot is worked out from the same moment that is passed
    // on with the change.
    const now = ctx.clock.now()
    // The fourth argument says how long the goods stay sold out: 'manual' gives -1, which is no
    // time at all, and any other choice gives the start of the shop's next slot after `now`.
    // `restock` passes 0 through the same argument, so the three meanings must stay distinct.
    await setSoldOut(ctx.db, shop._id, data.ids, data.until === 'manual' ? -1 : nextSlotStart(shop, now, ctx.config.timeZone), now)
    return {}
  },

  restock: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // 0 takes the mark off again; compare the -1 and the slot start that `soldOut` passes.
    await setSoldOut(ctx.db, shop._id, data.ids, 0, ctx.clock.now())
    return {}
  },

  export: async (data, ctx) => {
    const shop = await ctx.requireShop()
    // No goods are read here: the download is described by its kind and format, and the caller
    // gets what `createDownload` answers.
    return createDownload(ctx.db, shop._id, { kind: 'goods', format: data.format }, ctx.clock.now())
  },

  import: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return importGoods(ctx.db, ctx.services.files, shop, data.file, ctx.clock.now(), ctx.config.timeZone)
  },
})
