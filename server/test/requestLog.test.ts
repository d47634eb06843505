/*
 * Checks which requests leave a line in the server log and what that line holds. Each server gets
 * a Writable stream as its log target, and the stream parses each JSON line into an array the
 * assertions read. The first test shares one server and one array, so its quiet calls must come
 * before the slow and failed ones. The second builds its own server over a temporary app folder
 * and reuses only the config, database and clock.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, requestForLog } from '../src/http.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

let t: TestContext
let app: FastifyInstance
/**
 * Never cleared: the quiet-call check needs it to be still empty when the first test starts.
 */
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
  // Added before ready(), after which Fastify takes no more routes. The 250 ms wait leaves a
  // margin over the 200 ms asserted for the logged time.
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
  // The exact list also proves the count: one line per call, in the order the calls were awaited.
  expect(lines.map(({ msg, path, status }) => ({ msg, path, status }))).toEqual([
    { msg: 'slow request', path: '/slow', status: 200 },
    { msg: 'request failed', path: '/nowhere', status: 404 },
  ])
  expect(lines[0]!.ms).toBeGreaterThanOrEqual(200)
  expect(JSON.stringify(lines)).not.toContain('s3cret')
})

test('path probes on /files answer 404 and log one line each, without a stack', async () => {
  // the built app's static files are where such paths end up
  const dist = mkdtempSync(join(tmpdir(), 'tolvery-dist-'))
  writeFileSync(join(dist, 'index.html'), '<p>app</p>')
  const probed: Record<string, any>[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      probed.push(JSON.parse(String(chunk)))
      done()
    },
  })
  const built = buildServer({ ...t.config, appDist: dist }, { db: t.db, logger: { level: 'info', stream }, services: { clock: t.clock } })
  // A doubled slash, an encoded backslash, a NUL byte, bytes that are not valid UTF-8, and encoded
  // slashes after dots: each takes a different way through decoding.
  const probes = ['/files//etc/passwd', '/files/x/..%5c..%5cwindows', '/files/%00/x', '/files/%c0%ae%c0%ae%2fetc%2fpasswd', '/files/..%2f..%2fetc%2fpasswd']
  try {
    for (const url of probes) {
      const res = await built.inject({ url, headers: { accept: '*/*' } })
      // The url sits in the compared tuple so that a failure names its probe.
      expect([url, res.statusCode, res.body]).toEqual([url, 404, 'not found'])
    }
    expect(probed.map(({ msg, status }) => ({ msg, status }))).toEqual(probes.map(() => ({ msg: 'request failed', status: 404 })))
    expect(JSON.stringify(probed)).not.toMatch(/stack|"err"/)
  } finally {
    await built.close()
    rmSync(dist, { recursive: true, force: true })
  }
})
