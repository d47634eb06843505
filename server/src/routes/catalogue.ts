import type { FastifyInstance } from 'fastify'
import { productTile } from '../domain/goods/catalogue.ts'
import type { RouteContext } from './context.ts'

// GET /catalogue/picture/<barcode>.svg: the product library's tiles, drawn when asked for.
export async function registerCatalogueRoutes(app: FastifyInstance, { db }: RouteContext) {
  app.get<{ Params: { name: string } }>('/catalogue/picture/:name', async (req, reply) => {
    const svg = await productTile(db, `/catalogue/picture/${req.params.name}`)
    if (!svg) return reply.code(404).type('text/plain').send('not found')
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=86400')
      .header('X-Content-Type-Options', 'nosniff')
      // opened on its own the tile can run nothing
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg)
  })
}
