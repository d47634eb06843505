import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type TestServer } from './fixtures'
import { barcodeVideo, camera, editorField, openScanner, openShopGoodsList } from './goodsFixtures'

const CASE = '6910006000185'
const BOTTLE = '6910006000178'
// mostly the case, now and then a frame that reads as the single bottle
test.use(camera(barcodeVideo([CASE, CASE, CASE, CASE, CASE, CASE, BOTTLE], 5)))

/** The case and the single bottle whose barcode a noisy frame of the case's reads as. */
async function loadBaijiu(server: TestServer) {
  const file = join(server.dataDir, 'baijiu.csv')
  writeFileSync(file, `barcode,name,price\n${CASE},牛栏山 珍品 500ml*6瓶 整箱,960\n${BOTTLE},牛栏山 珍品 500ml 单瓶,168\n`)
  await server.ops('catalogue:import', file)
}

test('the frames agree on the code and a card shows the product before the form is filled', async ({ page, server, mobile }) => {
  await loadBaijiu(server)
  const list = await openShopGoodsList(page, server, mobile)
  const { editor, scanner, card } = await openScanner(page, list)
  await expect(card).toContainText('牛栏山 珍品 500ml*6瓶 整箱', { timeout: 20_000 })
  await expect(card).toContainText(`条形码 ${CASE}`)
  await expect(card).toContainText('￥960')
  // nothing is filled while the card shows
  await expect(editor.getByPlaceholder('请输入商品名称')).toHaveValue('')
  await card.getByRole('button', { name: '使用此商品' }).click()
  await expect(scanner).toHaveCount(0)
  await expect(editor.getByPlaceholder('请输入商品名称')).toHaveValue('牛栏山 珍品 500ml*6瓶 整箱')
  await expect(editorField(editor, '条形码')).toHaveValue(CASE)
  await expect(editorField(editor, '商品现价')).toHaveValue('960')
})
