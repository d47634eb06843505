/*
 * Sends files to the upload call of a test app and checks the answer, the row in the files table
 * and what the stored address serves. The refused uploads come first, because they expect the
 * table to be empty, and the tests after them add rows to the same database.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { makeTestContext, type TestContext } from './helpers.ts'
import { fixture, upload } from './uploads.ts'

describe('uploads', () => {
  let t: TestContext
  let token: string
  // Read while the tests are being collected, since the table of cases below already needs its
  // bytes.
  const png = fixture('license.png')

  beforeAll(async () => {
    t = await makeTestContext()
    ;({ token } = await t.register('13800000001'))
  })
  afterAll(() => t.close())

  test.each([
    ['no session', undefined, png, '请先登录'],
    ['a forged session', 'forged-token', png, '登录已过期，请重新登录'],
    ['text with an image name', 'session', Buffer.from('not a picture at all, only text'), '只能上传图片'],
    ['an SVG (it can carry scripts)', 'session', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '只能上传图片'],
    ['more than 10 MB', 'session', Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]), '图片不能超过10MB'],
  ])('%s is refused with a JSON answer and stores nothing', async (_case, session, bytes, msg) => {
    // The word 'session' in the table stands for the real token, which does not exist until
    // beforeAll has run. The name photo.jpg is sent with each case, so the text and the SVG are
    // refused in spite of their extension.
    const { status, body } = await upload(t, session === 'session' ? token : session, bytes, {}, 'photo.jpg')
    // A refusal still has HTTP status 200; the code in the body tells success from failure.
    expect(status).toBe(200)
    expect(body).toMatchObject({ msg })
    expect(body.code).not.toBe(0)
    expect(await t.db.selectFrom('files').selectAll().execute()).toEqual([])
  })

  test('two files in one call are refused', async () => {
    // Built by hand so that the field `file` occurs twice in one form.
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)]), 'a.png')
    form.append('file', new Blob([new Uint8Array(png)]), 'b.png')
    const res = await t.app.inject({ method: 'POST', url: '/upload', payload: form, headers: { authorization: `Bearer ${token}` } })
    expect(res.json()).toMatchObject({ code: 400, msg: '一次只能上传一张图片' })
  })

  test('a picture is stored under a random name, served back, and recorded with needSave', async () => {
    const { body } = await upload(t, token, png, { needSave: 'true', category_id: 'cat-1' })
    expect(body).toMatchObject({ code: 0 })
    expect(body.fileID).toMatch(/^\/files\/[0-9a-f]{32}\.png$/)
    expect(body.url).toBe(body.fileID)

    const res = await t.app.inject({ method: 'GET', url: body.fileID })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // The max-age is in seconds and equals 365 days.
    expect(res.headers['cache-control']).toContain('max-age=31536000')
    expect(res.rawPayload.equals(png)).toBe(true)

    // The table keeps the bare file name, without the /files/ prefix of the address.
    const name = body.fileID.slice('/files/'.length)
    const row = await t.db.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirstOrThrow()
    // The form sends needSave as the text 'true', which is stored as 1.
    expect(row).toMatchObject({ saved: 1, category_id: 'cat-1', mime: 'image/png', size: png.length })

    const plain = await upload(t, token, png)
    // 7 is the length of '/files/'. Without the two form fields the row has saved 0 and no
    // category.
    const plainRow = await t.db.selectFrom('files').selectAll().where('name', '=', plain.body.fileID.slice(7)).executeTakeFirstOrThrow()
    expect(plainRow).toMatchObject({ saved: 0, category_id: null })
  })

  test.each(['/files/..%2F..%2Fetc%2Fpasswd', '/files/0123456789abcdef0123456789abcdef.png', '/files/tolvery.db'])(
    'GET %s is not found',
    async (url) => {
      const res = await t.app.inject({ method: 'GET', url })
      expect(res.statusCode).toBe(404)
    },
  )

  test('getTempFileURL exchanges a stored file address, refuses anything else', async () => {
    const { body } = await upload(t, token, png)
    expect(await t.call('common/file.getTempFileURL', { fileID: body.fileID }, token)).toMatchObject({ code: 0, tempFileURL: body.fileID })
    // A well-formed name that was not stored, an address on another host and a plain path all get
    // the same answer.
    for (const fileID of ['/files/0123456789abcdef0123456789abcdef.png', 'https://example.com/a.png', '/etc/passwd']) {
      expect(await t.call('common/file.getTempFileURL', { fileID }, token)).toMatchObject({ code: 1, msg: '文件不存在' })
    }
  })

  test('the app learns the file category of application pictures from /config.json', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' })
    expect(res.json()).toMatchObject({ applyFileCategory: '6517a8cf9755e363d7b42afe' })
  })
})
