import { approvedShop, expect, signInBySms, test } from './fixtures'
import { screen } from './alertFixtures'

test('back from the goods editor with something typed asks "放弃修改？"; untouched, it just closes', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await page.locator('.app-tabbar').getByText('经营').click()
  await screen(page, '/pages/manage/index').getByText('商品管理').click()
  const list = screen(page, '/pages/manage/goods/index')
  const editor = screen(page, '/pages/manage/goods/add')

  // nothing typed: the arrow closes at once
  await list.getByRole('button', { name: /添加商品/ }).click()
  await expect(editor).toBeVisible()
  await editor.locator('.van-nav-bar__left').click()
  await expect(list).toBeVisible()
  await expect(page.getByText('放弃修改？')).toHaveCount(0)

  await list.getByRole('button', { name: /添加商品/ }).click()
  await editor.getByPlaceholder('请输入商品名称').fill('青岛啤酒 500ml')
  // the phone's back key (the browser's back) asks; 继续编辑 keeps what was typed
  await page.goBack()
  const ask = page.getByRole('dialog').filter({ hasText: '放弃修改？' })
  await ask.getByRole('button', { name: '继续编辑' }).click()
  await expect(editor.getByPlaceholder('请输入商品名称')).toHaveValue('青岛啤酒 500ml')
  // the arrow asks as well; 放弃 closes the editor
  await editor.locator('.van-nav-bar__left').click()
  await ask.getByRole('button', { name: '放弃' }).click()
  await expect(list).toBeVisible()
  await expect(editor).toHaveCount(0)
})
