/*
 * Takes one goods item through its whole life in the merchant app: a category is made, the item is
 * filled in from the product library, taken off sale and put back, found by search, deleted and
 * restored. The journey starts from a newly approved shop with an empty goods list, and each step
 * relies on the state the step before it left, so the steps can't be reordered. The helpers act on
 * the screen locators the test hands them and check the result before they return.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './fixtures'
import { openShopGoodsList as openGoodsList, screen } from './goodsFixtures'

/**
 * Works for a shop's first category: it waits for 还没有分类, which a shop with a category would not
 * show. It ends by going back, so the caller's `list` can be used again straight away.
 */
async function addCategory(page: Page, list: ReturnType<Page['locator']>, name: string) {
  await list.getByRole('button', { name: '分类管理' }).click()
  const categories = screen(page, '/pages/manage/category/list')
  await expect(categories.getByText('还没有分类')).toBeVisible()
  await categories.getByRole('button', { name: '新建分类' }).click()
  const form = screen(page, '/pages/manage/category/add')
  await form.getByPlaceholder('请输入分类名称').fill(name)
  await form.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('创建成功')).toBeVisible()
  await expect(categories.getByText(name)).toBeVisible()
  await expect(categories.getByText('有0个商品')).toBeVisible()
  await categories.locator('.van-nav-bar__left').click()
}

/**
 * Confirms the picker without moving it, so `name` has to be the option selected when it opens, as
 * the sole category is here. With several categories the last check would fail if another one had
 * been taken.
 */
async function chooseCategory(page: Page, editor: ReturnType<Page['locator']>, name: string) {
  await editor.getByText('店内分类').click()
  const picker = page.locator('.van-picker')
  await expect(picker.getByText(name)).toBeVisible()
  await picker.getByRole('button', { name: '确认' }).click()
  await expect(editor.locator('.van-cell').filter({ hasText: '店内分类' })).toContainText(name)
}

test('a category, a goods from the library, off sale and back, found by search, deleted', async ({ page, server, mobile }) => {
  const list = await openGoodsList(page, server, mobile)
  await expect(list.getByText('暂无商品')).toBeVisible()
  await addCategory(page, list, '啤酒')

  await list.getByRole('button', { name: '添加商品' }).click()
  const editor = screen(page, '/pages/manage/goods/add')
  // The default stock is left untouched; the list shows it later as 库存 999.
  await expect(editor.getByPlaceholder('0-99999')).toHaveValue('999')
  // Submitting the empty form reports the missing name first. Once the library has filled in name,
  // picture and price, the same button gets as far as the missing category.
  await editor.getByRole('button', { name: '确定添加' }).click()
  await expect(page.getByText('请输入商品名称')).toBeVisible()

  await editor.getByRole('button', { name: '搜索建品' }).click()
  const library = screen(page, '/pages/manage/goods/repo/search')
  await library.getByPlaceholder('请输入商品名称查找您要创建的商品').fill('青岛啤酒')
  const product = library.locator('.repo-row').filter({ hasText: '青岛啤酒 经典10度 500ml罐' })
  await expect(product).toContainText('条形码 69')
  await product.click()
  await expect(editor.getByPlaceholder('请输入商品名称')).toHaveValue('青岛啤酒 经典10度 500ml罐')
  await expect(editor.locator('.picture-list-tile img')).toHaveCount(1)
  // This price comes from the library product and is saved unedited, so the list shows 6 as ¥6.00.
  await expect(editor.locator('.van-field').filter({ hasText: '商品现价' }).locator('input')).toHaveValue('6')
  await editor.getByRole('button', { name: '确定添加' }).click()
  await expect(page.getByText('请选择商品分类')).toBeVisible()
  await chooseCategory(page, editor, '啤酒')
  await editor.getByRole('button', { name: '确定添加' }).click()
  await expect(page.getByText('添加成功')).toBeVisible()

  // A locator is looked up anew at each use, so this one constant follows the item through tab
  // changes, its deletion and its return.
  const cell = list.locator('.goods-cell').filter({ hasText: '青岛啤酒 经典10度 500ml罐' })
  await expect(cell).toContainText('库存 999')
  await expect(cell).toContainText('月售 0')
  await expect(cell).toContainText('¥6.00')

  // off sale and back, watching it move between the tabs
  await list.getByRole('tab', { name: '售卖中' }).click()
  await cell.getByRole('button', { name: '下架' }).click()
  await expect(page.getByText('操作成功')).toBeVisible()
  await expect(cell).toHaveCount(0)
  await expect(list.getByText('暂无商品')).toBeVisible()
  await list.getByRole('tab', { name: '已下架' }).click()
  await cell.getByRole('button', { name: '上架' }).click()
  // Waits for the item to leave 已下架 before changing tabs, so the next tab is opened after the
  // change has shown.
  await expect(cell).toHaveCount(0)
  await list.getByRole('tab', { name: '售卖中' }).click()
  await expect(cell.getByRole('button', { name: '下架' })).toBeVisible()

  // found by search; taken off sale there, it stays and shows 上架
  await list.getByText('搜索', { exact: true }).click()
  const search = screen(page, '/pages/manage/goods/search')
  await search.getByPlaceholder('商品名称/条码').fill('青岛')
  await search.getByText('搜索', { exact: true }).click()
  const result = search.locator('.goods-cell').filter({ hasText: '青岛啤酒' })
  // No space here, unlike 库存 999 in the list: the two screens write the stock differently, and the
  // text match doesn't ignore that space.
  await expect(result).toContainText('库存999')
  await result.getByRole('button', { name: '下架' }).click()
  await expect(result.getByRole('button', { name: '上架' })).toBeVisible()
  // 删除 asks first; cancelled, nothing goes
  await result.getByRole('button', { name: '删除' }).click()
  await expect(page.getByText('确定删除该商品吗？')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(result).toHaveCount(1)
  await result.getByRole('button', { name: '删除' }).click()
  await page.getByRole('button', { name: '确定' }).click()
  await expect(result).toHaveCount(0)

  // Checked under 全部, so the empty list means the item is gone whatever its sale state, not merely
  // filtered out by a tab.
  await search.locator('.goods-search-back').click()
  await list.getByRole('tab', { name: '全部' }).click()
  await expect(list.getByText('暂无商品')).toBeVisible()

  // and 最近删除 brings it back
  await list.getByText('最近删除').click()
  const deleted = screen(page, '/pages/manage/goods/deleted')
  const row = deleted.locator('.deleted-row').filter({ hasText: '青岛啤酒 经典10度 500ml罐' })
  await expect(row).toContainText('30天后无法恢复')
  await row.getByRole('button', { name: '恢复' }).click()
  await expect(page.getByText('已恢复')).toBeVisible()
  await expect(row).toHaveCount(0)
  await expect(deleted.getByText('没有最近删除的商品')).toBeVisible()
  await deleted.locator('.van-nav-bar__left').click()
  // 全部 is still the chosen tab, so this shows the item back with its stock, but says nothing about
  // whether it is on sale.
  await expect(cell).toContainText('库存 999')
})
