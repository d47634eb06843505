/*
 * Drives the goods editor's barcode scanner, mostly with pictures chosen from the album. Each test
 * opens the shop's goods list and then the scanner; the album tests hand a picture to the file
 * chooser and wait for a result card, or for the message that the code is unclear. Where a card
 * button is used to go on, the editor's fields are checked afterwards. The last test picks no
 * picture and waits for the scanner's hint.
 */
import { expect, test } from './fixtures'
import { barcodePhoto, camera, editorField, hardPhoto, openScanner, openShopGoodsList } from './goodsFixtures'

// the live camera sees Chromium's test picture, no code: the album is the way in
test.use(camera())

test('a 12-megapixel phone photo from the album is read', async ({ page, server, mobile }) => {
  const list = await openShopGoodsList(page, server, mobile)
  const { editor, scanner, card } = await openScanner(page, list)
  // The wait for the chooser starts before the tap; a chooser that opened before anyone waited
  // would be missed, and the test would hang until its timeout.
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByText('从相册选择', { exact: true }).click()
  await (await chooser).setFiles(barcodePhoto('6910001000012'))
  await expect(card).toContainText('农夫山泉 饮用天然水 380ml', { timeout: 30_000 })
  await card.getByRole('button', { name: '使用此商品' }).click()
  await expect(editor.getByPlaceholder('请输入商品名称')).toHaveValue('农夫山泉 饮用天然水 380ml')
  await expect(editorField(editor, '条形码')).toHaveValue('6910001000012')
})

test('an unknown code is shown once and starts a goods with that barcode', async ({ page, server, mobile }) => {
  const list = await openShopGoodsList(page, server, mobile)
  const { editor, scanner, card } = await openScanner(page, list)
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByText('从相册选择', { exact: true }).click()
  await (await chooser).setFiles(barcodePhoto('6900000000007', '1200x1600'))
  await expect(card).toContainText('商品库中没有该条码的商品', { timeout: 20_000 })
  await expect(card).toContainText('6900000000007')
  await card.getByRole('button', { name: '用此条码新建商品' }).click()
  await expect(scanner).toHaveCount(0)
  await expect(editorField(editor, '条形码')).toHaveValue('6900000000007')
  // No product was found, so only the barcode is carried over and the name is left for the
  // merchant to type.
  await expect(editor.getByPlaceholder('请输入商品名称')).toHaveValue('')
})

test('hard pictures from the album are read when their reads agree; a case beside its bottle is refused', async ({ page, server, mobile }) => {
  const list = await openShopGoodsList(page, server, mobile)
  const { scanner, card } = await openScanner(page, list)
  const choose = async (file: string) => {
    const chooser = page.waitForEvent('filechooser')
    await scanner.getByText('从相册选择', { exact: true }).click()
    await (await chooser).setFiles(file)
  }
  for (const kind of ['grain', 'dim', 'tilt', 'glare', 'far'] as const) {
    await choose(hardPhoto(kind, '6910001000012'))
    await expect(card, kind).toContainText('农夫山泉 饮用天然水 380ml', { timeout: 30_000 })
    await card.getByRole('button', { name: '重新扫描' }).click()
    // The card has to be gone before the next picture: all five kinds carry the same code, so a
    // card left over would pass the next check without a new read.
    await expect(card).toBeHidden()
  }
  // the six-pack's code above a bottle's: one size reads the one, another the other
  await choose(hardPhoto('box', '6910006000185', '6910006000178'))
  await expect(page.getByText('条码不清晰，请重新拍一张')).toBeVisible({ timeout: 30_000 })
  await expect(card).toBeHidden()
})

test('a camera that reads nothing for 5 s says how to get a read', async ({ page, server, mobile }) => {
  const list = await openShopGoodsList(page, server, mobile)
  const { scanner } = await openScanner(page, list)
  await expect(scanner.getByText('请对准条码，保持光线充足，或从相册选择')).toBeVisible({ timeout: 10_000 })
  // The hint replaces the usual instruction instead of joining it.
  await expect(scanner.getByText('将条形码或二维码放入框内')).toBeHidden()
})
