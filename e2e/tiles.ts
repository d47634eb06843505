import { createServer, type Server } from 'node:http'
import { crc32, deflateSync } from 'node:zlib'

// Map tiles for the journeys, served from this machine so that no journey reaches a public tile
// host: every tile is one generated picture, a pale ground with a darker grid line.

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

function tilePng(size = 256): Buffer {
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header.writeUInt8(8, 8) // bits per channel
  header.writeUInt8(2, 9) // RGB
  const rows = Buffer.alloc((size * 3 + 1) * size)
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1)
    for (let x = 0; x < size; x++) {
      const line = x === 0 || y === 0
      rows.set(line ? [200, 196, 180] : [242, 239, 228], row + 1 + x * 3)
    }
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))])
}

export interface TileServer {
  /** a Leaflet URL template for MAP_TILE_URL */
  template: string
  /** tiles served so far */
  served(): number
  stop(): Promise<void>
}

export async function startTileServer(): Promise<TileServer> {
  const png = tilePng()
  let served = 0
  const server: Server = createServer((req, res) => {
    if (!/^\/tiles\/\d+\/\d+\/\d+\.png$/.test(req.url ?? '')) return void res.writeHead(404).end()
    served += 1
    res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-store' }).end(png)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as { port: number }
  return {
    template: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`,
    served: () => served,
    stop: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        // the browser keeps its connections open
        server.closeAllConnections()
      }),
  }
}
