/*
 * Runs the server against an S3 store on the loopback address and checks where uploaded pictures
 * live and who may fetch them. The store's settings go into the test context's config, so uploads
 * and downloads through the server reach the bucket, while objectBytes looks into the same bucket
 * without the server. The store and its folder are shared by the tests, and each test builds its
 * own context. The outage test must bring the store back on its old port, because the settings
 * keep the first endpoint.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3'
import S3rver from 's3rver'
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest'
import { buildServer } from '../src/http.ts'
import { removeUnclaimedFiles } from '../src/domain/files/files.ts'
import type { S3Settings } from '../src/config.ts'
import { createS3Store } from '../src/services/files.ts'
import type { OcrProvider } from '../src/services/ocr/index.ts'
import { DAY } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'
import { completeApplication, fixture, upload } from './uploads.ts'

// A local S3 stand-in, started and stopped by the test itself.
let s3rver: S3rver
let s3Dir: string
let s3: S3Settings
/**
 * Port 0 lets the system pick a free port, and the one really bound is returned. Objects are kept
 * in s3Dir, so a store started again on that folder still has what was uploaded before.
 */
const runStore = async (port = 0) => {
  s3rver = new S3rver({ port, address: '127.0.0.1', silent: true, directory: s3Dir, configureBuckets: [{ name: 'pictures', configs: [] }] })
  return (await s3rver.run()).port
}
beforeAll(async () => {
  s3Dir = mkdtempSync(join(tmpdir(), 'tolvery-s3-'))
  const port = await runStore()
  // Path style puts the bucket in the path, as in /pictures/files/..., because a bucket name
  // cannot be put as a subdomain before an IP address.
  s3 = { endpoint: `http://127.0.0.1:${port}`, bucket: 'pictures', region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', forcePathStyle: true }
})
afterAll(async () => {
  await s3rver.close()
  rmSync(s3Dir, { recursive: true, force: true })
})

let t: TestContext
// The optional call covers a first context that failed to build, when t is still undefined.
afterEach(async () => t?.close())

const png = fixture('license.png')
/**
 * A file id is the path the picture is served under, so cutting the 7 characters of '/files/'
 * leaves the bare name.
 */
const nameOf = (fileID: string) => fileID.slice('/files/'.length)

/**
 * Answers undefined for any failure, so a missing object and an unreachable store look the same
 * here; use it only while the store is up.
 */
async function objectBytes(name: string): Promise<Buffer | undefined> {
  const client = new S3Client({ endpoint: s3.endpoint, region: s3.region, forcePathStyle: true, credentials: { accessKeyId: s3.accessKeyId, secretAccessKey: s3.secretAccessKey } })
  try {
    const object = await client.send(new GetObjectCommand({ Bucket: s3.bucket, Key: `files/${name}` }))
    return Buffer.from(await object.Body!.transformToByteArray())
  } catch {
    return undefined
  } finally {
    client.destroy()
  }
}

test('pictures live in the bucket: another process with its own data folder serves them, the sweep removes them', async () => {
  t = await makeTestContext({ config: { s3 } })
  const { token } = await t.register('13800000001')
  const fileID = (await upload(t, token, png)).body.fileID as string
  expect(await objectBytes(nameOf(fileID))).toEqual(png)

  // a second server process on the same database, with nothing in its own DATA_DIR
  const otherDir = mkdtempSync(join(tmpdir(), 'tolvery-other-'))
  // The database, the clock and the S3 settings are shared; only the data folder differs. A
  // picture served from here can therefore not have come from the first server's disk.
  const other = buildServer({ ...t.config, dataDir: otherDir }, { db: t.db, logger: false, services: { clock: t.clock } })
  try {
    const served = await other.inject({ method: 'GET', url: fileID })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(png)
    expect((await other.inject({ method: 'GET', url: '/files/0123456789abcdef0123456789abcdef.png' })).statusCode).toBe(404)
  } finally {
    await other.close()
    rmSync(otherDir, { recursive: true, force: true })
  }

  // Nothing has claimed the upload, so one unit past a full day the sweep counts exactly this
  // file.
  t.clock.advance(DAY + 1)
  expect(await removeUnclaimedFiles(t.db, createS3Store(s3), t.clock.now())).toBe(1)
  expect(await objectBytes(nameOf(fileID))).toBeUndefined()
  expect((await t.app.inject({ method: 'GET', url: fileID })).statusCode).toBe(404)
})

test('private pictures come out of the bucket only through a live link, and text recognition reads them', async () => {
  let read: Buffer | undefined
  const ocr: OcrProvider = {
    async recognize({ path }) {
      // The recognizer is handed a path on the local disk although the picture is kept in the
      // bucket. The bytes are read during the call, so the test needs nothing from that path
      // afterwards.
      read = readFileSync(path)
      return { 姓名: { words: '王建国' } }
    },
  }
  t = await makeTestContext({ config: { s3 }, services: { ocr } })
  const me = await t.register('13800000001')
  const form = await completeApplication(t, me.token)
  expect((await t.call('common/ocr.recognize', { action: 'ocr/v1/idcard', data: { url: form.id_card_front } }, me.token)).code).toBe(0)
  expect(read).toEqual(await objectBytes(nameOf(form.id_card_front)))

  expect((await t.call('store/user.auth', form, me.token)).code).toBe(0)
  // Once the form is submitted the plain address answers 404, even to its owner's picture; the
  // temporary address asked for with the token is what works.
  expect((await t.app.inject({ method: 'GET', url: form.id_card_front })).statusCode).toBe(404)
  const { tempFileURL } = await t.call('common/file.getTempFileURL', { fileID: form.id_card_front }, me.token)
  const served = await t.app.inject({ method: 'GET', url: tempFileURL })
  expect(served.statusCode).toBe(200)
  expect(served.headers['cache-control']).toMatch(/^private/)
})

test('while the object store is down a picture answers 503 with Retry-After, never 200, and an upload says so and claims nothing', async () => {
  // the day's allowance holds two uploads of the picture
  t = await makeTestContext({ config: { s3, uploadBytesPerDay: 2 * png.length } })
  const { token } = await t.register('13800000003')
  const fileID = (await upload(t, token, png)).body.fileID as string
  const files = async () => (await t.db.selectFrom('files').select('name').execute()).length

  // The picture was stored before the store went down, so the 503 below means "cannot be read now"
  // and differs from the 404 of an unknown name.
  await s3rver.close()
  try {
    const served = await t.app.inject({ method: 'GET', url: fileID })
    expect(served.statusCode).toBe(503)
    expect(served.headers['retry-after']).toBe('5')
    expect(served.headers['cache-control']).toBe('no-store')
    // The upload route reports the failure in the body's code, with HTTP status 200, unlike the
    // picture route above.
    expect(await upload(t, token, png)).toEqual({ status: 200, body: { code: 503, msg: '图片保存失败，请稍后重试' } })
    expect(await files()).toBe(1)
  } finally {
    // The old port is needed because the running server was configured with that endpoint. Being
    // in finally, the restart also leaves afterAll a running store to close.
    await runStore(Number(new URL(s3.endpoint).port))
  }
  // the failed upload took none of the allowance: the second one still fits
  expect((await upload(t, token, png)).body.code).toBe(0)
  // The same bytes uploaded again get a row of their own, so the count goes from 1 to 2.
  expect(await files()).toBe(2)
  expect((await t.app.inject({ method: 'GET', url: fileID })).statusCode).toBe(200)
})
