/*
 * Drives the navigation module with the app's real screen table and reads the stack and the
 * current path after each move. Navigation state is shared by the whole file, so each test begins
 * with a restart at the login screen. The last test leaves navigation aside and checks the channel
 * between an opened screen and its opener.
 */
import { beforeEach, expect, test, vi } from 'vitest'
import { back, backKey, currentPath, home, open, restart, setScreenTable, state } from '@/platform/navigation'
import { ROUTE_KEYS, SCREENS, TABS } from '@/screens'
import { ScreenChannel } from '@/platform/channel'

vi.mock('@/platform/toast', () => ({ toast: vi.fn(() => Promise.resolve()) }))

/**
 * Paths run from the bottom of the stack to the top.
 */
const paths = () => state.stack.map((screen) => screen.path)

// Paths are looked up in this table, so it has to be set before the first restart.
setScreenTable({ screens: SCREENS, tabs: TABS, routeKeys: ROUTE_KEYS })

beforeEach(async () => {
  await restart('/pages/login/login')
})

test('open pushes, relative to the current folder; back closes the top one', async () => {
  await open('../register/register')
  expect(paths()).toEqual(['/pages/login/login', '/pages/register/register'])
  back()
  expect(paths()).toEqual(['/pages/login/login'])
})

test('restart leaves the given screen alone; the back key there leaves the app to the browser and keeps the screen', async () => {
  await open('/pages/register/register')
  await restart('/pages/login/login')
  expect(paths()).toEqual(['/pages/login/login'])
  expect(backKey()).toBe(false)
  expect(paths()).toEqual(['/pages/login/login'])
})

test('home shows the workbench tab with nothing above it; opening a tab path switches tabs', async () => {
  await open('/pages/web/web', { title: 't', url: 'https://example.com' })
  await home()
  expect(state.stack).toEqual([])
  expect(currentPath()).toBe('/pages/index/index')
  // Puts a screen above the tabs first, so the next open has something to clear.
  await open('/pages/register/register')
  await open('/pages/mine/index')
  expect(state.stack).toEqual([])
  expect(currentPath()).toBe('/pages/mine/index')
})

test('a path that names no screen opens nothing', async () => {
  await open('/pages/nowhere/nowhere')
  expect(paths()).toEqual(['/pages/login/login'])
})

test('a channel holds the data event until the opened screen listens, and update goes back to the opener', () => {
  const updates: unknown[] = []
  const channel = new ScreenChannel({ update: (record) => updates.push(record) })
  // Sent before anyone listens, so the record must wait for the `on` below; `emit` goes the other
  // way, to the handler given at construction.
  channel.send('data', { name: '老街' })
  const received: unknown[] = []
  channel.on('data', (record) => received.push(record))
  channel.emit('update', { name: '新街' })
  expect(received).toEqual([{ name: '老街' }])
  expect(updates).toEqual([{ name: '新街' }])
})
