/*
 * Drives the server through its HTTP interface, operator commands and service functions to pin
 * down how uploaded pictures and text recognition behave. A picture starts unclaimed, becomes
 * claimed when a record of the same account names it, and is deleted if nobody claims it within a
 * day. Identity and licence pictures also turn private on claiming and open only through
 * short-lived links. The recognition tests use a provider whose calls hang until the test releases
 * them, so they can count what runs, waits or is refused. Tests that need a server build one with
 * context(), which stores it in the shared variable t for the helpers.
 */
import { existsSync } from 'node:fs'
import { afterEach, describe, expect, test } from 'vitest'
import { claimFiles, removeUnclaimedFiles } from '../src/domain/files/files.ts'
import { runOps } from '../src/ops/index.ts'
import { createDiskStore } from '../src/services/files.ts'
import { createOcrQueue, databasePlaces, OCR_BUSY, OCR_ONE_AT_A_TIME, type OcrProvider } from '../src/services/ocr/index.ts'
import { DAY, MINUTE } from '../src/time.ts'
import { makeTestContext, type TestContext, type TestContextOptions } from './helpers.ts'
import { makeShop } from './shopFixture.ts'
import { completeApplication, fixture, upload, uploadPicture } from './uploads.ts'

let t: TestContext
async function context(options?: TestContextOptions) {
  t = await makeTestContext(options)
  return t
}
// A test may never call context(), as the full queue test does not, so t can be undefined here.
// Resetting it keeps such a test from closing the previous test's context a second time.
afterEach(async () => {
  await t?.close()
  t = undefined as unknown as TestContext
})

const png = fixture('license.png')
/**
 * File ids have the form /files/<name>, while the files table and the disk folder use the bare
 * name.
 */
const nameOf = (fileID: string) => fileID.slice('/files/'.length)
const get = (url: string) => t.app.inject({ method: 'GET', url })

const application = (token: string) => completeApplication(t, token)

describe('upload quota', () => {
  test('a burst of uploads passes the daily quota only as far as it reaches; the next day has its own', async () => {
    // Room for exactly three copies of the picture. Eight uploads sent together must still yield
    // three successes, so the quota has to be counted without a race between checking and storing.
    // The limit is so small that the message shows it as 0MB.
    await context({ config: { uploadBytesPerDay: png.length * 3 } })
    const { token } = await t.register('13800000001')
    const answers = await Promise.all(Array.from({ length: 8 }, () => upload(t, token, png)))
    expect(answers.filter((a) => a.body.code === 0)).toHaveLength(3)
    expect(answers.find((a) => a.body.code !== 0)?.body.msg).toBe('今日上传已达上限（0MB），请明天再试')
    expect(await t.db.selectFrom('files').select('name').execute()).toHaveLength(3)
    t.clock.advance(DAY)
    expect((await upload(t, token, png)).body.code).toBe(0)
  })
})

describe('pictures no record names', () => {
  test('are removed after a day; claimed ones and younger ones stay', async () => {
    await context()
    const { token, userInfo } = await t.register('13800000001')
    const claimed = (await upload(t, token, png)).body.fileID
    const unclaimed = (await upload(t, token, png)).body.fileID
    // The second entry is a web address rather than an upload; claiming a list must tolerate it
    // and still claim the first.
    await claimFiles(t.db, userInfo._id, [claimed, 'https://example.com/x.png'])
    t.clock.advance(DAY - MINUTE)
    const young = (await upload(t, token, png)).body.fileID
    // The first two pictures are now one day and 1 ms old, the third only a minute and 1 ms. The
    // clean-up therefore removes one: the old picture that was not claimed.
    t.clock.advance(MINUTE + 1)
    expect(await removeUnclaimedFiles(t.db, createDiskStore(t.config.dataDir), t.clock.now())).toBe(1)
    for (const [fileID, kept] of [[claimed, true], [unclaimed, false], [young, true]] as const) {
      expect((await get(fileID)).statusCode).toBe(kept ? 200 : 404)
      // Both sides are checked, since a removal that dropped only the row or only the file would
      // leave the other behind.
      expect(existsSync(`${t.config.dataDir}/files/${nameOf(fileID)}`)).toBe(kept)
    }
  })

  test('another account cannot claim my upload', async () => {
    await context()
    const me = await t.register('13800000001')
    const other = await t.register('13800000002')
    const fileID = (await upload(t, me.token, png)).body.fileID
    // Claiming a foreign picture does not reject; it simply leaves the claimed flag at 0, so the
    // clean-up can still remove it.
    await claimFiles(t.db, other.userInfo._id, [fileID])
    expect((await t.db.selectFrom('files').select('claimed').executeTakeFirstOrThrow()).claimed).toBe(0)
  })
})

describe('identity and licence pictures', () => {
  test('an application claims its pictures; licence and identity become private, logo and shop front stay public', async () => {
    await context()
    const me = await t.register('13800000001')
    const other = await t.register('13800000002')
    const form = await application(me.token)
    expect((await t.call('store/user.auth', form, me.token)).code).toBe(0)
    expect(await t.db.selectFrom('files').select('name').where('claimed', '=', 0).execute()).toEqual([])

    for (const fileID of [form.logo, form.face]) {
      expect((await get(fileID)).headers['cache-control']).toContain('public')
      expect(await t.call('common/file.getTempFileURL', { fileID }, other.token)).toMatchObject({ code: 0, tempFileURL: fileID })
    }
    // A missing token, a forged token and a request from another account are all answered as if
    // the picture did not exist.
    for (const fileID of [form.license, form.id_card_front, form.id_card_back, form.id_card_in_hand]) {
      expect((await get(fileID)).statusCode).toBe(404)
      expect((await get(`${fileID}?t=forged`)).statusCode).toBe(404)
      expect(await t.call('common/file.getTempFileURL', { fileID }, other.token)).toEqual({ code: 1, msg: '文件不存在' })
    }
    const { tempFileURL } = await t.call('common/file.getTempFileURL', { fileID: form.license }, me.token)
    expect(tempFileURL).toMatch(new RegExp(`^${form.license}\\?t=`))
    const served = await get(tempFileURL)
    expect(served.statusCode).toBe(200)
    // 600 seconds equals the link's own life of ten minutes, checked below: at exactly ten minutes
    // the link is already dead.
    expect(served.headers['cache-control']).toBe('private, max-age=600')
    // a link names one picture and runs out
    expect((await get(tempFileURL.replace(nameOf(form.license), nameOf(form.id_card_front)))).statusCode).toBe(404)
    t.clock.advance(10 * MINUTE)
    expect((await get(tempFileURL)).statusCode).toBe(404)
  })

  test('the operator command prints working links to a shop application pictures', async () => {
    await context()
    const me = await t.register('13800000001')
    const form = await application(me.token)
    await t.call('store/user.auth', form, me.token)
    const lines: string[] = []
    // Both outputs land in one array, so the count of four below also shows that nothing was
    // printed as an error.
    const out = { log: (line: string) => lines.push(line), error: (line: string) => lines.push(line) }
    expect(await runOps(['file:link', '13800000001'], { db: t.db, config: t.config, clock: t.clock, out })).toBe(0)
    expect(lines).toHaveLength(4)
    for (const line of lines) {
      // The link is the second word of the line. It is a full URL, but the injected request needs
      // only path and query, and the query carries the token.
      const link = new URL(line.split(/\s+/)[1]!)
      expect((await get(link.pathname + link.search)).statusCode).toBe(200)
    }
    expect(await runOps(['file:link', '/files/0123456789abcdef0123456789abcdef.png'], { db: t.db, config: t.config, clock: t.clock, out })).toBe(1)
  })
})

describe('text recognition queue', () => {
  function gatedProvider() {
    // Holds one resolver for each recognize call now hanging, oldest first. Released calls leave
    // the array, so its length counts calls still held, not calls ever made.
    const gates: (() => void)[] = []
    let running = 0
    let most = 0
    const provider: OcrProvider = {
      async recognize() {
        most = Math.max(most, ++running)
        await new Promise<void>((resolve) => gates.push(resolve))
        running--
        return { 姓名: { words: '王建国' } }
      },
    }
    // Polls with real timers, because the test clock in t does not drive setTimeout.
    const started = async (n: number) => {
      while (gates.length < n) await new Promise((r) => setTimeout(r, 5))
    }
    // Waits for a held call before releasing the oldest, so a loop of openNext also drains calls
    // that start only once an earlier one has finished.
    const openNext = async () => {
      await started(1)
      gates.shift()!()
    }
    // The peak is handed out as a function because a plain property would stay at the 0 it had
    // here.
    return { provider, started, openNext, most: () => most }
  }

  test('two run at once, the rest wait; one account holds at most two places', async () => {
    const gated = gatedProvider()
    await context({ services: { ocr: createOcrQueue(gated.provider, { concurrency: 2 }) } })
    const accounts = await Promise.all(['13800000001', '13800000002', '13800000003'].map((m) => t.register(m)))
    const urls = await Promise.all(accounts.map((a) => uploadPicture(t, a.token)))
    const recognize = (i: number) => t.call('common/ocr.recognize', { action: 'ocr/v1/idcard', data: { url: urls[i] } }, accounts[i]!.token)
    const calls = [recognize(0), recognize(0)]
    // Both slots must be taken before the third call, so that its refusal is certain to come from
    // the account's own two places.
    await gated.started(2)
    expect(await recognize(0)).toEqual({ code: 1, msg: OCR_ONE_AT_A_TIME })
    calls.push(recognize(1), recognize(2))
    for (let i = 0; i < 4; i++) await gated.openNext()
    for (const answer of await Promise.all(calls)) expect(answer.code).toBe(0)
    expect(gated.most()).toBe(2)
  })

  test("an account's two places hold across server processes sharing the database, and come back when used", async () => {
    await context()
    const gated = gatedProvider()
    // two processes, each its own queue over the one database
    const queues = [0, 1].map(() => createOcrQueue(gated.provider, { concurrency: 5, places: databasePlaces(t.db, t.clock, 2) }))
    const request = { action: 'idcard' as const, path: '/x.png', side: 'front' as const, owner: 'merchant-a' }
    const running = [queues[0]!.recognize(request), queues[1]!.recognize(request)]
    await gated.started(2)
    await expect(queues[1]!.recognize(request)).rejects.toMatchObject({ msg: OCR_ONE_AT_A_TIME })
    await expect(queues[0]!.recognize(request)).rejects.toMatchObject({ msg: OCR_ONE_AT_A_TIME })
    await gated.openNext()
    await gated.openNext()
    await Promise.all(running)
    const again = queues[1]!.recognize(request)
    await gated.openNext()
    await again
    expect(await t.db.selectFrom('ocr_places').selectAll().execute()).toEqual([])
  })

  test('a full queue refuses at once', async () => {
    const gated = gatedProvider()
    // One call runs, one waits and the third is refused. The request names no owner, so the limit
    // per account stays out of it.
    const queue = createOcrQueue(gated.provider, { concurrency: 1, maxWaiting: 1 })
    const request = { action: 'idcard' as const, path: '/x.png', side: 'front' as const }
    const running = [queue.recognize(request), queue.recognize(request)]
    await expect(queue.recognize(request)).rejects.toMatchObject({ msg: OCR_BUSY })
    await gated.openNext()
    await gated.openNext()
    await Promise.all(running)
  })
})

describe('records that keep pictures claim them, so the clean-up never removes a picture in use', () => {
  // Each entry has a label and a function that turns a picture into the URL and body of the call
  // that saves it. A new kind of record that stores pictures belongs here too, or its pictures
  // could be cleaned away unnoticed.
  const records: [string, (picture: string, ids: { category: string }) => [string, Record<string, unknown>]][] = [
    ['goods', (picture, { category }) => ['store/goods.add', { name: '青岛啤酒', gallery: [picture], category_id: category, price: '5', quantity: 3 }]],
    ['banner', (picture) => ['store/banner.add', { image: picture, goods: [] }]],
    ['board', (picture) => ['store/setting.updateBoard', { board: picture }]],
    ['avatar', (picture) => ['store/setting.changeAvatar', { logo: picture }]],
    ['shop front', (picture) => ['store/setting.changeName', { name: '清泉饮品二店', face: picture }]],
    ['feedback', (picture) => ['common/feedback.add', { category_id: 1, content: '扫码枪偶尔失灵', pictures: [picture], mobile: '13912345678' }]],
  ]
  test.each(records)('%s', async (_name, request) => {
    await context()
    const { token } = await makeShop(t, '13800000031')
    const { id: category } = await t.call('store/category.add', { name: '啤酒' }, token)
    const picture = await uploadPicture(t, token)
    const [url, data] = request(picture, { category })
    const answer = await t.call(url, data, token)
    expect(answer.code, answer.msg).toBe(0)
    expect(await t.db.selectFrom('files').select('claimed').where('name', '=', nameOf(picture)).executeTakeFirst()).toEqual({ claimed: 1 })
  })
})
