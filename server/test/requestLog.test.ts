import { Writable } from 'node:stream'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, requestForLog } from '../src/http.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

let t: TestContext
let app: FastifyInstance
const lines: Record<string, any>[] = []
beforeAll(async () => {
  t = await makeTestContext()
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(JSON.parse(String(chunk)))
      done()
    },
  })
  app = buildServer(t.config, { db: t.db, logger: { level: 'info', stream, serializers: { req: requestForLog } }, services: { clock: t.clock } })
  app.get('/slow', async () => {
    await new Promise((resolve) => setTimeout(resolve, 250))
    return 'done'
  })
  await app.ready()
})
afterAll(async () => {
  await app.close()
  await t.close()
})

test('quiet log: no line per call; one per failed or slow call, with its path and time and without its query', async () => {
  for (let i = 0; i < 5; i++) {
    await app.inject({ method: 'POST', url: '/router?token=s3cret', payload: { $url: 'common/app.pub_setPushCid', data: { pushClientId: 'x' } } })
  }
  await app.inject({ method: 'GET', url: '/config.json?cid=s3cret' })
  expect(lines).toEqual([])

  await app.inject({ method: 'GET', url: '/slow?token=s3cret' })
  await app.inject({ method: 'DELETE', url: '/nowhere?token=s3cret' })
  expect(lines.map(({ msg, path, status }) => ({ msg, path, status }))).toEqual([
    { msg: 'slow request', path: '/slow', status: 200 },
    { msg: 'request failed', path: '/nowhere', status: 404 },
  ])
  expect(lines[0]!.ms).toBeGreaterThanOrEqual(200)
  expect(JSON.stringify(lines)).not.toContain('s3cret')
})
