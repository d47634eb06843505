/*
 * Plays the merchant in a browser page, while `server.ops` acts as the customer or the operator
 * and `server.call` reaches the API directly. The first test follows one conversation through
 * banner, detail screen, list and tab badge; its steps build on each other, because the unread
 * counts and the number of replies depend on what was sent earlier. The second sends feedback and
 * reads it back through a command, then publishes an article from a file and inspects the HTML the
 * page made of it.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { approvedShop, clearOfMidnight, expect, repoRoot, signInBySms, test } from './fixtures'

/**
 * Scoping by path keeps a locator within one screen even when another screen is in the document as
 * well.
 */
const screen = (page: import('@playwright/test').Page, path: string) => page.locator(`.screen[data-path="${path}"]`)
const PICTURES = [join(repoRoot, 'app/public/static/tabs/homeH.png'), join(repoRoot, 'app/public/static/tabs/messageH.png')]

test('a customer writes while the workbench is on top; the merchant opens it from the banner, answers, and the badge goes', async ({ page, server, mobile }) => {
  // today's messages are stamped with the time alone
  await clearOfMidnight()
  await approvedShop(server, mobile)
  // Listening starts before sign-in, since a response that came before the wait began would be
  // missed. Calls share the `/router` address, so the request body has to tell them apart.
  const bound = page.waitForResponse((res) => res.url().endsWith('/router') && Boolean(res.request().postData()?.includes('common/app.pub_setPushCid')))
  await signInBySms(page, server, mobile)
  const workbench = screen(page, '/pages/index/index')
  await expect(workbench).toBeVisible()
  // The order and the message are sent only after this call is answered, so they cannot overtake
  // it.
  await bound
  // the customer who writes is the one of this order
  await server.ops('order:place', '--shop', mobile)
  const card = workbench.locator('.order-card').first()
  await expect(card).toBeVisible()
  // Takes the first run of non-space characters that ends in one of the listed titles or name
  // characters, for example 王先生. Without a match the nickname is empty and the two checks on the
  // name are left out.
  const nickname = (await card.innerText()).match(/(\S+(先生|女士|小姐|伟|芳|敏|静|磊|洋|婷))/)?.[1] ?? ''

  await server.ops('chat:send', '--shop', mobile, '能不能快点')
  // without notification permission the in-app banner carries the customer's name and text
  const banner = page.locator('.van-notify')
  await expect(banner).toContainText('能不能快点')
  if (nickname) await expect(banner).toContainText(nickname)
  await expect(page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')).toHaveText('1')
  await banner.click()

  const detail = screen(page, '/pages/message/detail')
  // the banner goes with the tap instead of covering the conversation's top bar
  await expect(banner).toBeHidden()
  await expect(detail.locator('.chat-bubble--their')).toHaveText('能不能快点')
  if (nickname) await expect(detail.locator('.van-nav-bar__title')).toHaveText(nickname)
  // the input grows with its lines (three lines of 22 px: 64 px) and shrinks back to one
  await detail.locator('textarea').fill('第一行\n第二行\n第三行')
  await expect(detail.locator('.chat-input')).toHaveCSS('height', '64px')
  await detail.locator('textarea').fill('马上就到，请稍等')
  await expect(detail.locator('.chat-input')).toHaveCSS('height', '26px')
  await detail.getByRole('button', { name: '发送' }).click()
  await expect(detail.locator('.chat-bubble--own')).toHaveText('马上就到，请稍等')
  await expect(detail.locator('textarea')).toHaveValue('')
  // The bubble alone does not prove that the server holds the reply, so the stored chat is read
  // again and again until the line turns up.
  await expect.poll(() => server.ops('chat:list', '--shop', mobile)).toContain('商家: 马上就到，请稍等')

  // messages within five minutes share one time stamp
  await expect(detail.locator('.chat-stamp')).toHaveCount(1)
  await expect(detail.locator('.chat-stamp')).toHaveText(/^\d\d:\d\d$/)

  // a second message while the conversation is open: no banner, it shows at once, and it is read
  const read = page.waitForResponse((res) => Boolean(res.request().postData()?.includes('store/chat.markRead')))
  // Sent only once the wait above is listening for the `markRead` call that this message sets off.
  await server.ops('chat:send', '--shop', mobile, '好的谢谢')
  await expect(detail.locator('.chat-bubble--their').last()).toHaveText('好的谢谢')
  await expect(banner).toBeHidden()
  expect((await (await read).json()).unread).toBe(0)

  // past the shop's 20 replies a minute the server refuses; the bubble says so and offers 重发
  const token = await page.evaluate(() => localStorage.getItem('token') ?? '')
  // One customer has written to this shop, so the first conversation's `receiver_id` is the id
  // that `sendMessage` takes.
  const customer = (await server.call('store/chat.getList', { page: 1 }, token)).rows[0].receiver_id
  // The reply typed earlier plus these 19 make 20, all accepted; the one typed next is the 21st.
  // The count holds only while they all fall within the same minute.
  for (let i = 0; i < 19; i++) expect((await server.call('store/chat.sendMessage', { to_uid: customer, message: `第${i}条` }, token)).code).toBe(0)
  await detail.locator('textarea').fill('再发一条')
  await detail.getByRole('button', { name: '发送' }).click()
  await expect(page.getByText('发送太频繁，请稍后再试')).toBeVisible()
  const refused = detail.locator('.chat-row--own').last()
  await expect(refused).toContainText('再发一条')
  await expect(refused).toContainText('发送失败')
  await expect(refused.getByRole('button', { name: '重发' })).toBeVisible()

  await detail.locator('.van-nav-bar__left').click()
  // The conversation must be left before this is sent: a message that arrives while it is open is
  // marked read at once and would not count.
  await server.ops('chat:send', '--shop', mobile, '门口等你')
  await page.locator('.van-tabbar-item', { hasText: '消息' }).click()
  const list = screen(page, '/pages/message/index')
  const row = list.locator('.chat-cell').first()
  await expect(row).toContainText('门口等你')
  await expect(row).toContainText(/\(尾号\d{4}\)/)
  // only the message written after the conversation was left is unread
  await expect(row.locator('.van-badge')).toHaveText('1')
  await row.click()
  await expect(detail.locator('.chat-bubble--their').last()).toHaveText('门口等你')
  await detail.locator('.van-nav-bar__left').click()
  await expect(list.locator('.chat-cell').first()).toContainText('门口等你')
  // A count of 0 means that the badge element is gone, not that it reads 0.
  await expect(list.locator('.chat-cell').first().locator('.van-badge')).toHaveCount(0)
  await expect(page.locator('.van-tabbar-item', { hasText: '消息' }).locator('.van-badge')).toHaveCount(0)
})

test('feedback with two pictures reaches the operator; a help article shows without its scripts', async ({ page, server, mobile }) => {
  await approvedShop(server, mobile)
  await signInBySms(page, server, mobile)
  await expect(screen(page, '/pages/index/index')).toBeVisible()

  await page.goto('/pages/feedback/feedback')
  const feedback = screen(page, '/pages/feedback/feedback')
  // Submitting the untouched form first shows that a category is required, before anything is
  // filled in.
  await feedback.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('请选择问题分类')).toBeVisible()
  await feedback.getByText('选择问题分类').click()
  await page.locator('.van-picker-column__item', { hasText: '我要投诉' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(feedback.locator('.van-cell', { hasText: '选择问题分类' })).toContainText('我要投诉')
  await feedback.getByPlaceholder('请描述您要反馈的内容').fill('骑手送错了地址')
  await feedback.locator('input[type=file]').setInputFiles(PICTURES)
  // The tile for adding pictures sits among the others and is excluded, so 2 counts the chosen
  // pictures alone.
  await expect(feedback.locator('.picture-list-tile:not(.picture-list-add-tile)')).toHaveCount(2)
  await feedback.getByPlaceholder('请留下11位手机号,方便与您联系').fill(mobile)
  await feedback.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(feedback).toHaveCount(0)
  const listed = await server.ops('feedback:list')
  expect(listed).toContain('[我要投诉]')
  expect(listed).toContain('骑手送错了地址')
  // `match` with the g flag returns every hit, one for each stored picture; with no hit it returns
  // null and the length check fails.
  expect(listed.match(/picture: \/files\//g)).toHaveLength(2)

  const file = join(server.dataDir, 'article.html')
  // The javascript: link, the script and the image's onerror all set the same marker, so one read
  // at the end covers the three. The https link and the image are there to survive. The pre holds
  // 16 characters six times over, 96 without a line break.
  writeFileSync(
    file,
    `<p>请看<a href="javascript:window.__pwned=1">这里</a>和<a href="https://help.example.com/">帮助</a></p><script>window.__pwned=1</script><img src="/static/head.png" onerror="window.__pwned=1" alt="示意图"><pre>${'退款请在订单详情页点击申请退款，'.repeat(6)}</pre>`,
  )
  // The topic has to equal the name of the tab opened below, or the article would not be found
  // under it.
  await server.ops('service:article', '--topic', '账号与安全', '--title', '测试文章', '--file', file)
  await page.goto('/pages/service/index')
  const service = screen(page, '/pages/service/index')
  await service.getByRole('tab', { name: '账号与安全' }).click()
  await service.getByText('测试文章').click()
  const article = screen(page, '/pages/service/detail').locator('.article-content')
  // These retrying checks wait until the article is rendered; the `evaluate` calls after them read
  // the page once and do not retry.
  await expect(article.locator('img[alt="示意图"]')).toBeVisible()
  await expect(article.locator('a[href="https://help.example.com/"]')).toHaveText('帮助')
  // a long preformatted line wraps: the article does not slide sideways
  expect(await article.evaluate((el) => el.parentElement!.scrollWidth <= el.parentElement!.clientWidth)).toBe(true)
  expect(await article.evaluate((el) => [el.querySelectorAll('script').length, el.innerHTML.includes('onerror'), el.innerHTML.includes('javascript:')])).toEqual([0, false, false])
  // The link's text is kept, so it can still be tapped. The tap comes before the marker is read,
  // so an address that ran would show up there.
  await article.getByText('这里').click()
  expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined()
})
