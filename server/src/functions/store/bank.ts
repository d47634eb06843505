/*
 * Reads, adds and updates the bank card of the session's shop. Both writes pass the request
 * through the same field-by-field copy, so a new card field must be added there to reach the
 * domain code.
 */
import { addBankCard, bankCardOf, updateBankCard, type BankCardInput } from '../../domain/money/bank.ts'
import type { BankCardRequest } from '../../../../contract/calls/store/bank.ts'
import { defineModule } from '../define.ts'
import calls from '../../../../contract/calls/store/bank.ts'

// The holder is not a field here: the server takes it from the shop's identity record.
function input(data: BankCardRequest): BankCardInput {
  // Fields are named one by one rather than spread, so nothing else in the request is handed on.
  return { type: data.type, card_type: data.card_type, card_num: data.card_num, bank_id: data.bank_id, city: data.city, city_code: data.city_code, bank_branch: data.bank_branch }
}

export default defineModule(calls, {
  getInfo: async (_data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await bankCardOf(ctx.db, shop._id) }
  },

  add: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await addBankCard(ctx.db, shop, input(data), ctx.clock.now()) }
  },

  update: async (data, ctx) => {
    const shop = await ctx.requireShop()
    return { data: await updateBankCard(ctx.db, shop, input(data), ctx.clock.now()) }
  },
})
