/*
 * Exercises the call router and the HTTP server around it. A probe module of small functions is
 * mounted in a router built by hand, and the cases on sessions and answers mostly call its
 * dispatch directly with a body and an Authorization value, then read code, msg and the merged
 * result. The HTTP cases inject requests into the app of a test context instead. One context, with
 * its database and hand-moved clock, carries over from test to test, so cases that sign in
 * register accounts of their own. Cases that need other settings build a second context and close
 * it themselves.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { z } from 'zod'
import type { FastifyRequest } from 'fastify'
import { requestForLog } from '../src/http.ts'
import { loadConfig } from '../src/config.ts'
import { contentSecurityPolicy, tileSource } from '../src/routes/security.ts'
import { Refusal } from '../src/errors.ts'
import { defineModule } from '../src/functions/define.ts'
import { ANY_ROLE, call, returns } from '../../contract/calls/define.ts'
import { createRouter } from '../src/router.ts'
import { createServices } from '../src/services/index.ts'
import { createSession } from '../src/domain/people/sessions.ts'
import { DAY } from '../src/time.ts'
import { makeTestContext, type TestContext } from './helpers.ts'

let t: TestContext
/**
 * Filled by the error logger of the routers built here and not emptied between tests, so a reader
 * must look at the last entry right after its own call.
 */
const logged: unknown[] = []

/**
 * The schemas are loose, so fields they do not name pass validation and reach the handler. The
 * pub_ prefix is what lets a function run without a session; the others answer 401 then.
 */
const probeCalls = {
  pub_echo: call(z.looseObject({ n: z.number().int().optional() }), returns<{ data: object; userId: string | null }>(), ANY_ROLE),
  echo: call(z.looseObject({ name: z.string(), tags: z.array(z.string()).optional() }), returns<{ data: object; userId: string }>(), ANY_ROLE),
  refuse: call(z.looseObject({}), returns(), ANY_ROLE),
  boom: call(z.looseObject({}), returns(), ANY_ROLE),
  shop: call(z.looseObject({}), returns<{ shopId: string }>(), ANY_ROLE),
}

const probe = defineModule(probeCalls, {
  // Reads the session without demanding one: a missing session becomes null, which lets a test
  // tell an anonymous call from a signed-in one.
  pub_echo: async (data, ctx) => ({ data, userId: ctx.session?.userId ?? null }),
  echo: async (data, ctx) => ({ data, userId: (await ctx.requireUser())._id }),
  refuse: async () => {
    // A Refusal carries its own code and text to the caller: this one is answered as code 7 with
    // this very message, unlike the plain Error in boom, which is answered as a general 500.
    throw new Refusal('余额不足', 7)
  },
  boom: async () => {
    throw new Error('secret internals')
  },
  shop: async (_data, ctx) => ({ shopId: (await ctx.requireShop())._id }),
})

/**
 * Builds a new router on the shared database and clock. In services the spread comes first, so the
 * test clock and the silent sms sender replace what createServices made. The key 'test/probe' is
 * the part of $url before the dot.
 */
function router() {
  return createRouter({
    db: t.db,
    config: t.config,
    services: { ...createServices(t.config, t.db), clock: t.clock, sms: { send: async () => {}, notify: async () => {} } },
    log: { info: () => {}, error: (obj) => logged.push(obj) },
    modules: { 'test/probe': probe },
  })
}

async function userWithToken(mobile: string) {
  const { token, userInfo } = await t.register(mobile)
  return { token, userId: userInfo._id }
}

// The clock is not reset between tests, so every expectation about time is relative to the moment
// a test registers its account.
beforeAll(async () => {
  t = await makeTestContext()
})
afterAll(() => t.close())

describe('session check', () => {
  test.each([
    ['pub', 'none', 0],
    ['pub', 'valid', 0],
    ['pub', 'expired', 0],
    ['pub', 'forged', 0],
    ['private', 'none', 401],
    ['private', 'valid', 0],
    ['private', 'expired', 401],
    ['private', 'forged', 401],
  ] as const)('%s function with %s token -> code %i', async (kind, tokenKind, code) => {
    const { dispatch } = router()
    // Digits 2 to 9 of the random number's text complete an 11-digit mobile: 0.4837261905 gives
    // 13948372619. Each row thus gets its own account in the shared database.
    const { token, userId } = await userWithToken(`139${Math.random().toString().slice(2, 10)}`)
    let header: string | undefined
    if (tokenKind === 'valid') header = `Bearer ${token}`
    // Keeps the length and all but the last two characters, so the token looks well formed but
    // matches no session.
    if (tokenKind === 'forged') header = `Bearer ${token.slice(0, -2)}xx`
    if (tokenKind === 'expired') {
      // A session lasts 7 days, so one created as of 8 days ago ran out yesterday, without moving
      // the clock that other tests share.
      const old = await createSession(t.db, t.config, userId, t.clock.now() - 8 * DAY)
      header = `Bearer ${old.token}`
    }
    const url = kind === 'pub' ? 'test/probe.pub_echo' : 'test/probe.echo'
    const answer = await dispatch({ $url: url, data: { name: 'x' } }, header)
    expect(answer.code).toBe(code)
    if (code === 401) expect(answer.msg).toMatch(/登录/)
    // A public function treats an expired or forged token like none at all: the call succeeds with
    // userId null instead of being refused.
    if (code === 0) expect(answer.userId).toBe(tokenKind === 'valid' ? userId : null)
  })

  test('a token that has expired is refused even though it was valid before', async () => {
    const { dispatch } = router()
    const { token } = await userWithToken('13900000001')
    expect((await dispatch({ $url: 'test/probe.echo', data: { name: 'a' } }, `Bearer ${token}`)).code).toBe(0)
    // Lands exactly on the expiry instant, which already counts as expired. The successful call
    // before it shows that earlier use does not keep a token alive.
    t.clock.advance(7 * DAY)
    expect(await dispatch({ $url: 'test/probe.echo', data: { name: 'a' } }, `Bearer ${token}`)).toEqual({
      code: 401,
      msg: '登录已过期，请重新登录',
    })
  })

  test('near expiry the answer carries a new token that works; a fresh token gets none', async () => {
    const { dispatch } = router()
    const { token } = await userWithToken('13900000002')
    const fresh = await dispatch({ $url: 'test/probe.echo', data: { name: 'a' } }, `Bearer ${token}`)
    expect(fresh.newToken).toBeUndefined()
    // Two of the seven days are left, which is near enough to expiry for the answer to carry a new
    // token.
    t.clock.advance(5 * DAY)
    const renewed = await dispatch({ $url: 'test/probe.echo', data: { name: 'a' } }, `Bearer ${token}`)
    const newToken = renewed.newToken as { token: string; tokenExpired: number }
    // The new term is a full 7 days from the renewing call, not from the old token's expiry.
    expect(newToken.tokenExpired).toBe(t.clock.now() + 7 * DAY)
    t.clock.advance(3 * DAY) // the old token has now expired
    expect((await dispatch({ $url: 'test/probe.echo', data: { name: 'a' } }, `Bearer ${token}`)).code).toBe(401)
    const again = await dispatch({ $url: 'test/probe.echo', data: { name: 'a' } }, `Bearer ${newToken.token}`)
    expect(again.code).toBe(0)
    // The new token was issued on day 5 and runs to day 12. Now it is day 8, so four days remain
    // and no further renewal is due.
    expect(again.newToken).toBeUndefined()
  })

  test('a renewal keeps one chain: the replaced token works for 60 s and mints nothing; logout ends the chain', async () => {
    const { dispatch } = router()
    const { token } = await userWithToken('13900000008')
    const echo = (tok: string) => dispatch({ $url: 'test/probe.echo', data: { name: 'a' } }, `Bearer ${tok}`)
    t.clock.advance(5 * DAY)
    // calls in flight with the old token: one renewal between them
    const renewals = (await Promise.all(Array.from({ length: 10 }, () => echo(token)))).filter((a) => a.newToken)
    // Ten simultaneous calls may not each start a session of their own: exactly one answer carries
    // a new token. The index 0 used below relies on this length.
    expect(renewals).toHaveLength(1)
    const renewed = (renewals[0]!.newToken as { token: string }).token
    // 59 s after the renewal the old token is still honoured, so requests already on their way
    // succeed. It must not renew again, or the chain would fork.
    t.clock.advance(59_000)
    expect(await echo(token)).toMatchObject({ code: 0 })
    expect((await echo(token)).newToken).toBeUndefined()
    // Reaches 60 s exactly, where the grace period is over for the old token although its original
    // 7 days are not. The renewed token is unaffected.
    t.clock.advance(1_000)
    expect((await echo(token)).code).toBe(401)
    expect((await echo(renewed)).code).toBe(0)

    t.clock.advance(5 * DAY)
    const next = ((await echo(renewed)).newToken as { token: string }).token
    expect((await t.call('common/user.logout', {}, next)).code).toBe(0)
    // The clock has not moved since the second renewal, so the replaced token would still be
    // inside its 60 s. Its 401 therefore comes from the logout ending the whole chain.
    for (const tok of [renewed, next]) expect((await echo(tok)).code).toBe(401)
  })

  test('a token in the address is not read: only the Authorization header signs in', async () => {
    const { token } = await userWithToken('13900000009')
    // The token itself is valid, yet the answer is the one for a caller who sent none, not the one
    // for an expired session.
    const res = await t.app.inject({ method: 'POST', url: `/router?token=${token}`, payload: { $url: 'common/user.logout', data: {} } })
    expect(res.json()).toEqual({ code: 401, msg: '请先登录' })
  })

  test('logout near expiry issues no new token and ends the session', async () => {
    const { token } = await userWithToken('13900000003')
    // Day 6 is inside the window in which other calls get a new token, and toEqual would fail on
    // an extra newToken field.
    t.clock.advance(6 * DAY)
    const out = await t.call('common/user.logout', {}, token)
    expect(out).toEqual({ code: 0, msg: 'ok' })
    expect((await t.call('common/user.logout', {}, token)).code).toBe(401)
  })
})

describe('requests and answers', () => {
  // Rows run from a missing or non-string $url through names that resolve to nothing to bad data
  // and handler failures. One leading slash is dropped before lookup, as the message for
  // /nowhere/mod.fn shows. constructor and toString exist on every plain object, so lookup must
  // accept own entries only. A validation message gives the path of the bad value: the 3 in ['x',
  // 3] is reported as tags.1. The refuse, boom and shop rows omit data and still get as far as
  // their handlers.
  test.each([
    [{ data: {} }, 400, '缺少参数 $url'],
    [{ $url: 42 }, 400, '缺少参数 $url'],
    [{ $url: 'test/probe.nothing' }, 404, '找不到接口 test/probe.nothing'],
    [{ $url: '/nowhere/mod.fn' }, 404, '找不到接口 nowhere/mod.fn'],
    [{ $url: 'test/probe' }, 404, '找不到接口 test/probe'],
    [{ $url: 'test/probe.constructor' }, 404, '找不到接口 test/probe.constructor'],
    [{ $url: 'toString.call' }, 404, '找不到接口 toString.call'],
    [{ $url: 'test/probe.echo', data: {} }, 400, '缺少参数 name'],
    [{ $url: 'test/probe.echo', data: { name: 5 } }, 400, /^参数 name 有误/],
    [{ $url: 'test/probe.echo', data: { name: 'a', tags: ['x', 3] } }, 400, /^参数 tags\.1 有误/],
    [{ $url: 'test/probe.echo', data: 'text' }, 400, /^请求参数有误/],
    [{ $url: 'test/probe.refuse' }, 7, '余额不足'],
    [{ $url: 'test/probe.boom' }, 500, '服务器繁忙，请稍后再试'],
    [{ $url: 'test/probe.shop' }, 1, '请先提交开店申请'],
    [[1, 2], 400, '请求格式不正确'],
    [null, 400, '请求格式不正确'],
  ])('%j -> %i', async (body, code, msg) => {
    const { dispatch } = router()
    const { token } = await userWithToken(`137${Math.random().toString().slice(2, 10)}`)
    // A valid token is sent in every row, so a failure is due to the body and not to the session
    // check.
    const answer = await dispatch(body, `Bearer ${token}`)
    expect(answer.code).toBe(code)
    // A string here matches as a substring, while the anchored patterns fix only how the message
    // starts; the rest of it is the validator's wording.
    expect(answer.msg).toMatch(msg)
  })

  test('an unexpected error is logged with its stack and its text is not answered', async () => {
    const { token } = await userWithToken('13900000004')
    const answer = await router().dispatch({ $url: 'test/probe.boom' }, `Bearer ${token}`)
    expect(JSON.stringify(answer)).not.toContain('secret')
    // Depends on this call being the last to log an error. The stack begins with the error's
    // message, so the operator can see what the caller is not told.
    expect((logged.at(-1) as { err: Error }).err.stack).toContain('secret internals')
  })

  test('success merges the result into the answer; unknown fields reach the handler', async () => {
    const answer = await router().dispatch({ $url: '/test/probe.pub_echo', data: { n: 3, shop_id: 'abc' } })
    // The handler's fields sit beside code and msg at the top level, not under a wrapper. shop_id
    // is not in the schema, yet it comes back with the data.
    expect(answer).toEqual({ code: 0, msg: 'ok', data: { n: 3, shop_id: 'abc' }, userId: null })
  })

  test('requireShop answers the session shop and refuses another shop id', async () => {
    const { dispatch } = router()
    const a = await userWithToken('13900000005')
    const b = await userWithToken('13900000006')
    // Both shops must exist, so that the refusal below is about ownership and not about an unknown
    // id.
    for (const [id, user] of [['shop-a', a], ['shop-b', b]] as const) {
      const now = t.clock.now()
      await t.db.insertInto('shops').values({ _id: id, user_id: user.userId, reject_reason: null, info: '{}', created_at: now, updated_at: now }).execute()
    }
    // Without shop_id the shop is found from the session's user; naming one's own shop gives the
    // same result.
    expect(await dispatch({ $url: 'test/probe.shop', data: {} }, `Bearer ${a.token}`)).toMatchObject({ code: 0, shopId: 'shop-a' })
    expect(await dispatch({ $url: 'test/probe.shop', data: { shop_id: 'shop-a' } }, `Bearer ${a.token}`)).toMatchObject({ code: 0 })
    expect(await dispatch({ $url: 'test/probe.shop', data: { shop_id: 'shop-b' } }, `Bearer ${a.token}`)).toEqual({ code: 1, msg: '无权操作该门店' })
  })
})

describe('HTTP', () => {
  test.each([
    ['application/json', '{not json'],
    ['application/json', ''],
    ['text/plain', 'hello'],
    ['application/x-www-form-urlencoded', 'a=1'],
  ])('%s body %j answers a JSON record with HTTP 200', async (type, payload) => {
    const res = await t.app.inject({ method: 'POST', url: '/router', headers: { 'content-type': type }, payload })
    // Failures are told by the code in the JSON, so the HTTP status stays 200 even when the body
    // cannot be parsed.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 400, msg: '请求格式不正确' })
  })

  test('text/plain JSON is accepted and the Bearer token is read', async () => {
    const { token } = await t.register('13900000007')
    const res = await t.app.inject({
      method: 'POST',
      url: '/router',
      headers: { 'content-type': 'text/plain', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ $url: 'common/user.logout', data: {} }),
    })
    // Logout answers 401 without a token, so code 0 proves that both the body and the header were
    // read.
    expect(res.json()).toEqual({ code: 0, msg: 'ok' })
  })

  test('a body over the size limit answers a JSON record too', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/router', headers: { 'content-type': 'application/json' }, payload: 'x'.repeat(2_000_000) })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(0)
  })

  test('/config.json serves what the app needs of the settings, and no secret', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/config.json' })
    // The whole record is compared, so a setting newly added to this public answer fails here
    // until it is listed. The key pattern fits an uncompressed P-256 public key: 65 bytes are 87
    // base64url characters without padding.
    expect(res.json()).toEqual({
      privacyUrl: '',
      agreementUrl: '',
      applyFileCategory: '6517a8cf9755e363d7b42afe',
      mapTileUrl: t.config.mapTileUrl,
      mapTileAttribution: '© 高德地图',
      mapTileCoords: 'gcj02',
      geocoder: '',
      geocoderKey: '',
      // the VAPID public key; the private one stays in the database
      webPushKey: expect.stringMatching(/^[\w-]{87}$/),
    })
    const kept = await t.db.selectFrom('server_keys').select('value').where('name', '=', 'vapid').executeTakeFirstOrThrow()
    expect(JSON.stringify(res.json())).not.toContain(JSON.parse(kept.value).privateKey)
  })
})

test('the built app is served, with unknown page paths answered by index.html', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tolvery-dist-'))
  writeFileSync(join(dist, 'index.html'), '<div id="app"></div>')
  writeFileSync(join(dist, 'app.js'), 'console.log(1)')
  const s = await makeTestContext({ config: { appDist: dist } })
  try {
    const get = (url: string, accept = 'text/html') => s.app.inject({ method: 'GET', url, headers: { accept } })
    expect((await get('/app.js', '*/*')).body).toBe('console.log(1)')
    expect((await get('/')).body).toContain('id="app"')
    // No such file exists: the path belongs to the app's own navigation, so the server hands out
    // index.html and lets the app resolve it.
    expect((await get('/pages/login/login')).body).toContain('id="app"')
    // A missing script must stay a 404. Answering it with index.html would make the browser parse
    // HTML as JavaScript.
    expect((await get('/missing.js', '*/*')).statusCode).toBe(404)
    expect((await get('/config.json', '*/*')).json()).toMatchObject({ privacyUrl: '', agreementUrl: '' })
  } finally {
    // The server is closed before its directory is deleted, and finally does both even when an
    // expectation fails.
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  }
})

test('the built files go out precompressed, hashed ones cached for a year and the page not at all', async () => {
  const dist = mkdtempSync(join(tmpdir(), 'tolvery-dist-'))
  mkdirSync(join(dist, 'assets'))
  const script = 'console.log("hashed")'.repeat(50)
  writeFileSync(join(dist, 'index.html'), '<div id="app"></div>')
  // The page gets only a .br sibling, while the script below has .br and .gz ones; the server
  // picks a sibling by the Accept-Encoding header.
  writeFileSync(join(dist, 'index.html.br'), brotliCompressSync('<div id="app"></div>'))
  writeFileSync(join(dist, 'assets/index-Ab12.js'), script)
  writeFileSync(join(dist, 'assets/index-Ab12.js.br'), brotliCompressSync(script))
  writeFileSync(join(dist, 'assets/index-Ab12.js.gz'), gzipSync(script))
  const s = await makeTestContext({ config: { appDist: dist } })
  try {
    const get = (url: string, encoding: string, accept = '*/*') => s.app.inject({ method: 'GET', url, headers: { accept, 'accept-encoding': encoding } })
    const br = await get('/assets/index-Ab12.js', 'gzip, deflate, br')
    // Brotli wins when the client offers several encodings, even though it is listed last.
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(script)
    // 31536000 s is 365 days. This works because a changed script gets another hash in its name,
    // so a cached copy under the old name can never be outdated.
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    const gz = await get('/assets/index-Ab12.js', 'gzip')
    expect(gz.headers['content-encoding']).toBe('gzip')
    expect(gunzipSync(gz.rawPayload).toString()).toBe(script)
    // A client that takes no compression gets the original file, which must therefore be kept
    // beside its compressed siblings.
    expect((await get('/assets/index-Ab12.js', 'identity')).body).toBe(script)
    for (const url of ['/', '/pages/index/index']) {
      const page = await get(url, 'br', 'text/html')
      // no-cache lets a browser store the page but makes it ask again before each use. Otherwise
      // an old page could go on naming hashed files that a new build has removed.
      expect(page.headers['cache-control']).toBe('no-cache')
      expect(brotliDecompressSync(page.rawPayload).toString()).toContain('id="app"')
    }
  } finally {
    await s.close()
    rmSync(dist, { recursive: true, force: true })
  }
})

test('without a built app pages answer a plain hint', async () => {
  // A directory that does not exist must not stop the server from starting; only page requests are
  // affected.
  const s = await makeTestContext({ config: { appDist: join(tmpdir(), 'tolvery-no-such-dist') } })
  try {
    const res = await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })
    expect(res.statusCode).toBe(404)
    expect(res.body).toBe('app not built: run npm run build')
  } finally {
    await s.close()
  }
})

test.each([
  ['/push?cid=s3cret-id&lastEventId=7', '/push'],
  ['/router?token=s3cret', '/router'],
  ['/files/0123456789abcdef0123456789abcdef.png?t=s3cret', '/files/0123456789abcdef0123456789abcdef.png'],
])('the log keeps %s without its query string', (url, kept) => {
  // This local name hides the file-wide array. The cast object has just the three fields the
  // function needs here, and ip comes out as remoteAddress.
  const logged = requestForLog({ method: 'GET', url, ip: '127.0.0.1' } as FastifyRequest)
  expect(logged).toEqual({ method: 'GET', url: kept, remoteAddress: '127.0.0.1' })
})

describe('security headers', () => {
  test('every answer forbids framing and sends a policy of own scripts', async () => {
    // The POST has no $url and is answered with an error record, so the headers are checked on a
    // refusal as well as on a success.
    for (const res of [await t.app.inject({ method: 'GET', url: '/config.json' }), await t.app.inject({ method: 'POST', url: '/router', payload: {} })]) {
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      const csp = String(res.headers['content-security-policy'])
      for (const directive of ["frame-ancestors 'none'", "script-src 'self'", "object-src 'none'", "img-src 'self' data: blob:"]) expect(csp).toContain(directive)
    }
  })

  test("the built page's inline script may run by its hash, and no other inline code", async () => {
    const dist = mkdtempSync(join(tmpdir(), 'tolvery-dist-'))
    const inline = 'window.firstCall = 1'
    writeFileSync(join(dist, 'index.html'), `<head><script type="module">${inline}</script><script type="module" crossorigin src="/assets/index-Ab12.js"></script></head>`)
    const s = await makeTestContext({ config: { appDist: dist } })
    try {
      const csp = String((await s.app.inject({ method: 'GET', url: '/', headers: { accept: 'text/html' } })).headers['content-security-policy'])
      // The browser hashes the exact text between the script tags, so a single added space would
      // give another hash and block the script.
      const hash = createHash('sha256').update(inline).digest('base64')
      expect(csp).toContain(`script-src 'self' 'sha256-${hash}';`)
      // The second script has a src and is covered by 'self', so only the inline one adds a hash.
      expect(csp.match(/sha256-/g)).toHaveLength(1)
    } finally {
      await s.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  // The {s} placeholder stands for several hosts, which a policy can express only as a wildcard
  // for the whole leftmost label: webrd0{s} becomes *. Where {s} sits further in, no such wildcard
  // exists and the source widens to the scheme, https:. A port is kept, and a template that is no
  // address gives undefined.
  test.each([
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://*.tile.openstreetmap.org'],
    ['https://tiles.example.com/{z}/{x}/{y}.png', 'https://tiles.example.com'],
    ['https://webrd0{s}.is.autonavi.com/appmaptile?x={x}', 'https://*.is.autonavi.com'],
    ['https://tiles.{s}.example.com/{z}/{x}/{y}.png', 'https:'],
    ['http://127.0.0.1:4321/tiles/{z}/{x}/{y}.png', 'http://127.0.0.1:4321'],
    ['not a url', undefined],
  ])('tile template %s allows pictures from %s', (template, source) => {
    expect(tileSource(template)).toBe(source)
    // The closing semicolon shows that the tile source is the last one in img-src and that nothing
    // else was let in after it.
    if (source) expect(contentSecurityPolicy({ ...t.config, mapTileUrl: template })).toContain(`img-src 'self' data: blob: ${source};`)
  })
})

test.each([
  [{ NODE_ENV: 'production', VAPID_SUBJECT: 'mailto:ops@tolvery.cn' }, false],
  [{ NODE_ENV: 'production', VAPID_SUBJECT: 'mailto:ops@tolvery.cn', ALLOW_SMS_OUTBOX: '1' }, true],
  [{ NODE_ENV: 'development' }, true],
])('the outbox sender with %j starts: %s', (env, starts) => {
  // Wrapped in a function because toThrow has to make the call itself. In production the outbox
  // sender must be allowed explicitly, and the error names the setting that does it.
  const load = () => loadConfig({ DATA_DIR: '/tmp/x', ...env })
  if (starts) expect(load().smsSender).toBe('outbox')
  else expect(load).toThrow(/ALLOW_SMS_OUTBOX=1/)
})
