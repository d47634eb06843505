/*
 * Covers the rules that decide which screen opens and what a form or list accepts. Path resolving
 * and the screen table are checked first, then the launch target drawn from the token and
 * auth_status, then the form checks, list paging and web addresses. The functions are called
 * directly with plain values, and null from a launch or form check means there is nothing to
 * redirect to or to complain about.
 */
import { describe, expect, test } from 'vitest'
import { buildQuery, resolvePath } from '@/platform/navigation'
import { ROUTE_KEYS, SCREENS, TABS } from '@/screens'
import { launchTarget } from '@/ui/startScreen'
import { loginCheck, registerCheck } from '@contract/account'
import { applyPage } from '@/ui/paging'
import { isWebAddress } from '@/ui/webAddress'

describe('paths', () => {
  // A relative target is resolved against the folder of the current page, not the page itself:
  // from /pages/perform/index/index, "../package/index" drops the last "index", climbs out of the
  // inner "index" folder and ends in /pages/perform/package/index. A target with a leading slash
  // ignores the current page.
  test.each([
    ['range', '/pages/perform/deliver/index', '/pages/perform/deliver/range'],
    ['../package/index', '/pages/perform/index/index', '/pages/perform/package/index'],
    ['map', '/pages/perform/deliver/add', '/pages/perform/deliver/map'],
    ['/pages/form/delive', '/pages/index/index', '/pages/form/delive'],
  ])('%s from %s is %s', (target, from, path) => {
    expect(resolvePath(target, from).path).toBe(path)
  })

  test('a query built from a record arrives as text, every value', () => {
    // The space and the ampersand in the name must survive the round trip; an unescaped ampersand
    // would end the value early. Booleans and numbers come back as strings, so a page reading them
    // has to compare with 'true' or convert them.
    const { query } = resolvePath(`/pages/form/delive?${buildQuery({ id: 'o1', is_update: true, count: 3, name: '王 五&' })}`, '/')
    expect(query).toEqual({ id: 'o1', is_update: 'true', count: '3', name: '王 五&' })
  })

  test('the key search names the order search', () => {
    expect(ROUTE_KEYS.search).toBe('/pages/search/search')
  })
})

describe('the screen table, read from the pages folder', () => {
  const paths = SCREENS.map((screen) => screen.path)

  test('holds each screen by its path, and none of the parts beside the screens', () => {
    expect(paths).toEqual(expect.arrayContaining(['/pages/index/index', '/pages/manage/goods/repo/scan', '/pages/setting/auth/license']))
    // Components live inside the pages folder too, so the table has to leave them out or they
    // would count as screens.
    expect(paths.filter((path) => path.includes('/components/'))).toEqual([])
  })

  test('every tab and every route key names a screen', () => {
    // A renamed or removed page that a tab or route key still points to fails here.
    for (const path of [...TABS.map((tab) => tab.path), ...Object.values(ROUTE_KEYS)]) expect(paths).toContain(path)
  })
})

describe('launch', () => {
  // The token is decided first: without a valid one even status 1 goes to login. With one, a
  // missing status or 0 opens auth, 1 gives no target, and other numbers, negative ones included,
  // open audit.
  test.each([
    [undefined, false, '/pages/login/login'],
    [1, false, '/pages/login/login'],
    [undefined, true, '/pages/auth/auth'],
    [0, true, '/pages/auth/auth'],
    [1, true, null],
    [2, true, '/pages/auth/audit'],
    [-1, true, '/pages/auth/audit'],
  ])('auth_status %j with a valid token %j opens %j', (status, token, target) => {
    expect(launchTarget(status, token)).toBe(target)
  })

  // a login leads by the same rule: a state the server never writes is not an approval
  test.each([
    ['', '/pages/auth/auth'],
    ['0', '/pages/auth/auth'],
    ['1', null],
    [-2, '/pages/auth/audit'],
  ])('auth_status %j leads to %j after a start or a login', (status, target) => {
    expect(launchTarget(status, true)).toBe(target)
  })
})

describe('login and registration checks, in their order', () => {
  // The first failing check gives the message, so the order matters: agreement, then code, then
  // mobile. The fourth case has both a short mobile and a short code, and the code is named. Mode
  // 0 asks for the agreement only, so empty fields pass there. A mobile of 11 digits starting with
  // 2 is still refused.
  test.each([
    [{ mode: 0, agreement: false, mobile: '', code: '' }, '请阅读并同意《隐私政策》'],
    [{ mode: 1, agreement: false, mobile: '13800000000', code: '123456' }, '请阅读并同意《隐私政策》'],
    [{ mode: 0, agreement: true, mobile: '', code: '' }, null],
    [{ mode: 1, agreement: true, mobile: '1380000', code: '12345' }, '请输入6位手机验证码'],
    [{ mode: 1, agreement: true, mobile: '23800000000', code: '123456' }, '请输入正确的手机号吗'],
    [{ mode: 1, agreement: true, mobile: '13800000000', code: '123456' }, null],
  ] as const)('login %j → %j', (form, problem) => {
    expect(loginCheck(form)).toBe(problem)
  })

  // Registration has no mode, so the code and mobile are checked whenever the agreement is given,
  // again code first: 'x' with '1234' reports the code.
  test.each([
    [{ agreement: false, mobile: '13800000000', code: '123456' }, '请阅读并同意《隐私政策》'],
    [{ agreement: true, mobile: '1380000000', code: '123456' }, '请输入正确的手机号吗'],
    [{ agreement: true, mobile: '13800000000', code: '1234' }, '请输入6位手机验证码'],
    [{ agreement: true, mobile: 'x', code: '1234' }, '请输入6位手机验证码'],
    [{ agreement: true, mobile: '13800000000', code: '123456' }, null],
  ])('register %j → %j', (form, problem) => {
    expect(registerCheck(form)).toBe(problem)
  })
})

// Page 1 replaces the list, which is what a refresh needs, and later pages append. An empty later
// page leaves the list as it was.
test.each([
  [[1, 2], [3], 1, [3]],
  [[1, 2], [3], 2, [1, 2, 3]],
  [[1, 2], [], 3, [1, 2]],
])('paging: %j + rows %j of page %i → %j', (list, rows, page, result) => {
  expect(applyPage(list, rows, page)).toEqual(result)
})

// Only http and https addresses pass; script and data addresses and an empty string do not.
test.each([
  ['https://example.com/privacy/store.html', true],
  ['http://example.com', true],
  ['javascript:alert(1)', false],
  ['data:text/html,hi', false],
  ['', false],
])('web viewer address %j allowed: %j', (url, allowed) => {
  expect(isWebAddress(url)).toBe(allowed)
})
