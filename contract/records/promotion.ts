import { z } from 'zod'
import { storedObject } from './stored.ts'

// An offer's tiers as `promotions.rules` keeps them, and the offers an order took as its record
// keeps them; fen.

export const tierListSchema = z.array(storedObject({ threshold: z.number(), reduce: z.number() }))

export const appliedPromotionSchema = storedObject({
  _id: z.string(),
  title: z.string().default(''),
  amount: z.number().default(0),
})
