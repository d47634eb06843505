import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import config from './playwright.config'
import { approvedShop, expect, repoRoot, signInBySms, type TestServer } from './fixtures'

// bwip-js renders asynchronously, but a browser's launch options are read when the test file
// loads: the pictures are drawn by a short child process.
const RENDER = `
import bwip from 'bwip-js'
import { writeFileSync } from 'node:fs'
const [dir, scale, ...codes] = process.argv.slice(1)
for (const [i, text] of codes.entries()) {
  const png = await bwip.toBuffer({ bcid: 'ean13', text, scale: Number(scale), height: 20, includetext: true, backgroundcolor: 'FFFFFF', paddingwidth: 10, paddingheight: 10 })
  writeFileSync(dir + '/code' + i + '.png', png)
}
`

/**
 * A fake camera's video: an MJPEG whose frames show each EAN-13 code in turn, `framesEach`
 * frames apiece, on a white 640x480 picture (the camera loops it).
 */
function drawCodes(codes: string[], scale: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'tolvery-scan-'))
  execFileSync(process.execPath, ['--input-type=module', '-e', RENDER, dir, String(scale), ...codes], { cwd: repoRoot })
  return dir
}

export function barcodeVideo(codes: string[], framesEach = 45): string {
  const dir = drawCodes(codes, 3)
  const frames: Buffer[] = []
  for (const i of codes.keys()) {
    const jpeg = join(dir, `code${i}.jpg`)
    execFileSync('convert', [join(dir, `code${i}.png`), '-background', 'white', '-gravity', 'center', '-extent', '640x480', '-quality', '90', jpeg])
    const frame = readFileSync(jpeg)
    for (let n = 0; n < framesEach; n++) frames.push(frame)
  }
  const file = join(dir, 'barcode.mjpeg')
  writeFileSync(file, Buffer.concat(frames))
  return file
}

/**
 * A phone photo of an EAN-13 code: 3000x4000 by default, the code across two thirds of its
 * width, soft and grainy as a phone camera takes it indoors.
 */
export function barcodePhoto(code: string, size = '3000x4000'): string {
  // an EAN-13 with its margins is about 113 modules wide; blur and grain grow with the module,
  // the grain from a fixed seed so every run reads the same picture
  const module = Math.floor((Number(size.split('x')[0]) * 0.6) / 113)
  const dir = drawCodes([code], module)
  const photo = join(dir, 'photo.jpg')
  execFileSync('convert', [join(dir, 'code0.png'), '-background', 'white', '-gravity', 'center', '-extent', size, '-blur', `0x${module / 4}`, '-seed', '3', '-attenuate', `${module / 5}`, '+noise', 'Gaussian', '-quality', '85', photo])
  return photo
}

/**
 * The album's hard pictures, each 1800x2400 as a phone takes it: `grain` (dim room, high ISO),
 * `dim` (low contrast), `tilt` (held at 12°), `glare` (a lamp's reflection over the bars), `far`
 * (a small code in a 12-megapixel photo), and `box`: a case whose big code sits above a
 * bottle's small one, which some sizes of the picture read and others do not.
 */
export function hardPhoto(kind: 'grain' | 'dim' | 'tilt' | 'glare' | 'far' | 'box', code: string, other?: string): string {
  const big = drawCodes([code], 12)
  const source = join(big, 'code0.png')
  const photo = join(big, `${kind}.jpg`)
  const page = ['-background', 'white', '-gravity', 'center', '-extent', '1800x2400']
  const steps: Record<typeof kind, string[]> = {
    grain: [source, ...page, '-blur', '0x3', '-seed', '3', '-attenuate', '3', '+noise', 'Gaussian'],
    dim: [source, ...page, '+level', '30%,65%', '-blur', '0x2', '-seed', '5', '-attenuate', '1', '+noise', 'Gaussian'],
    tilt: [source, '-background', 'white', '-rotate', '12', '-gravity', 'center', '-extent', '1800x2400', '-blur', '0x2'],
    glare: [source, ...page, '(', '-size', '1800x2400', 'radial-gradient:white-none', '-geometry', '+0-200', ')', '-composite', '-blur', '0x2'],
    far: [join(drawCodes([code], 4), 'code0.png'), '-background', 'white', '-gravity', 'center', '-extent', '3000x4000', '-blur', '0x1'],
    box: ['-size', '1800x2400', 'xc:white', join(drawCodes([code], 8), 'code0.png'), '-gravity', 'north', '-geometry', '+0+150', '-composite', join(drawCodes([other ?? code], 3), 'code0.png'), '-gravity', 'center', '-composite', '-blur', '0x1'],
  }
  execFileSync('convert', [...steps[kind], '-quality', '85', photo])
  return photo
}

export const screen = (page: Page, path: string) => page.locator(`.screen[data-path="${path}"]`)

/** Signed in, the goods list opened at its address. */
export async function openGoodsList(page: Page, server: TestServer, mobile: string) {
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()
  await page.goto('/pages/manage/goods/index')
  const list = screen(page, '/pages/manage/goods/index')
  await expect(list.getByText('商品管理')).toBeVisible()
  return list
}

/** An approved shop with categories holding `count` goods each (named `<category> <n>`), added as the editor adds them. */
export async function shopWithGoods(server: TestServer, mobile: string, categories: [name: string, count: number][]) {
  const { token } = await approvedShop(server, mobile)
  const product = (await server.call('store/repository.getList', { keyword: '矿泉水', page: 1 }, token)).rows[0]
  for (const [name, count] of categories) {
    const category = (await server.call('store/category.add', { name }, token)).id
    for (let start = 0; start < count; start += 25) {
      const batch = Array.from({ length: Math.min(25, count - start) }, (_, i) =>
        server.call('store/goods.add', { name: `${name} ${start + i + 1}`, gallery: [product.cover], category_id: category, price: '2', quantity: 50 }, token),
      )
      for (const answer of await Promise.all(batch)) if (answer.code !== 0) throw new Error(answer.msg)
    }
  }
  return token
}

/** A new approved shop, signed in, on its goods list. */
export async function openShopGoodsList(page: Page, server: TestServer, mobile: string) {
  await approvedShop(server, mobile)
  return openGoodsList(page, server, mobile)
}

const launch = config.use?.launchOptions ?? {}
/** Browser options of a file whose phone has a camera: Chromium's own test picture, or a video of barcodes. */
export const camera = (video?: string) => ({
  permissions: ['camera'],
  launchOptions: {
    ...launch,
    args: [...(launch.args ?? []), '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', ...(video ? [`--use-file-for-fake-video-capture=${video}`] : [])],
  },
})

/** From the goods list: 添加商品, then 扫码建品 with the camera running. */
export async function openScanner(page: Page, list: Locator) {
  await list.getByRole('button', { name: '添加商品' }).click()
  const editor = screen(page, '/pages/manage/goods/add')
  await editor.getByRole('button', { name: '扫码建品' }).click()
  const scanner = screen(page, '/pages/manage/goods/repo/scan')
  await expect(scanner.getByText('将条形码或二维码放入框内')).toBeVisible()
  return { editor, scanner, card: scanner.locator('.scan-card') }
}

export const editorField = (editor: Locator, label: string) => editor.locator('.van-field').filter({ hasText: label }).locator('input')
