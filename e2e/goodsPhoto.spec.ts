/*
 * Both journeys feed a barcode picture through the scanner's album button and follow the result
 * from the card into the goods form. One code belongs to a known product, so name and barcode are
 * filled; the other is unknown, so the barcode alone is carried over.
 */
import { expect, test } from './fixtures'
import { barcodePhoto, camera, editorField, openScanner, openShopGoodsList } from './goodsFixtures'

// the live camera sees Chromium's test picture, no code: the album is the way in
test.use(camera())

test('a 12-megapixel phone photo from the album is read', async ({ page, server, mobile }) => {
  const list = await openShopGoodsList(page, server, mobile)
  const { editor, scanner, card } = await openScanner(page, list)
  // The wait is set up before the click that opens the chooser; begun afterwards, it could miss
  // the event and hang.
  const chooser = page.waitForEvent('filechooser')
  await scanner.getByText('从相册选择').click()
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
  await scanner.getByText('从相册选择').click()
  await (await chooser).setFiles(barcodePhoto('6900000000007', '1200x1600'))
  await expect(card).toContainText('商品库中没有该条码的商品', { timeout: 20_000 })
  await expect(card).toContainText('6900000000007')
  await card.getByRole('button', { name: '用此条码新建商品' }).click()
  await expect(scanner).toHaveCount(0)
  await expect(editorField(editor, '条形码')).toHaveValue('6900000000007')
  // No product was found, so the name stays empty for the merchant to type.
  await expect(editor.getByPlaceholder('请输入商品名称')).toHaveValue('')
})
