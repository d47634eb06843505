import { z } from 'zod'

// What a download link names (`download_links`: its kind, and the rest as JSON in `params`).

const format = z.enum(['xlsx', 'csv'])

export const downloadSchema = z.discriminatedUnion('kind', [
  /** the statement of the days `from` to `to` ("YYYY-MM-DD") */
  z.object({ kind: z.literal('statement'), format, from: z.string(), to: z.string() }),
  z.object({ kind: z.literal('goods'), format }),
])

export type Download = z.output<typeof downloadSchema>
