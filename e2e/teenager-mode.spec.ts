// Teenager mode as a parent and a child meet it on alice's phone: the password set on the keypad, a word
// from bob masked, the daily limit of the server's settings refusing a send once a minute of use has
// passed, and the password asked again to switch the mode off; switched on again elsewhere behind another
// password, the server keeps it on. The phone's clock is driven, so the minute passes without waiting for it.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'

import { api, sendPrivateOutside, signInOutside, type OutsideUser } from './support/api'
import { backTo, layerOnTop, leaveApp, openApp, openSignedIn, pressBack, switchTab } from './support/app'
import { newPhone } from './support/browser'
import { chatBox, openChat, pressSend, typeText } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const TEENAGER_PAGE = 'pages/mine/mine-teenager-mode'
const PASSWORD = '2468'
const TICK_MS = 10_000
/** A minute of ticks, and as many again for a slow start of the monitor. */
const MAX_TICKS = 12

const stage = serverAndBrowserForFile()
let page: Page
let alice: OutsideUser
let bob: OutsideUser

const teenagerPage = () => layerOnTop(page, TEENAGER_PAGE)
const dialog = (text: string) => page.locator('.van-dialog', { hasText: text })

async function openTeenagerPage(): Promise<void> {
  await switchTab(page, '我的')
  await layerOnTop(page, 'pages/mine/mine').getByText('通用设置').click()
  await layerOnTop(page, 'pages/mine/mine-setting').locator('[data-test=teenager]').click()
  await teenagerPage().locator('[data-test=intro], [data-test=mode-view]').first().waitFor()
}

async function typePassword(digits: string): Promise<void> {
  for (const digit of digits) await teenagerPage().locator(`[data-key="${digit}"]:visible`).click()
}

// Requests of the phone still waiting for their answers. The clock only moves on once there are none:
// their time limits run on the same clock, and a jump must not give up on an answer on its way.
const pending = new Set<Request>()

function trackRequests(): void {
  page.on('request', (r) => void pending.add(r))
  page.on('requestfinished', (r) => void pending.delete(r))
  page.on('requestfailed', (r) => void pending.delete(r))
}

/** Lets the phone's clock run on by one tick of the usage monitor, once no request is on its way. */
async function passTick(): Promise<void> {
  await expect.poll(() => pending.size, { timeout: 15_000 }).toBe(0)
  await page.clock.runFor(TICK_MS)
}

beforeAll(async () => {
  const { server, browser } = stage
  alice = await signInOutside(server, 'alice')
  bob = await signInOutside(server, 'bob')
  // The server's settings give alice a daily limit of one minute.
  await api(server, 'POST', '/user/teenagerMode', alice.token, {
    encryptedPassword: null,
    enabled: false,
    dailyLimitMinutes: 1,
  })
  await sendPrivateOutside(server, alice, bob.id, '在吗')
  page = await (await newPhone(browser)).newPage()
  trackRequests()
  await page.clock.install()
  await openSignedIn(page, server.origin, 'alice')
})

describe('teenager mode', () => {
  it('is switched on behind a new four-digit password', async () => {
    await openTeenagerPage()
    await teenagerPage().getByText('• 限制每日使用时长，保护青少年健康上网').waitFor()
    await teenagerPage().getByRole('button', { name: '开启青少年模式' }).click()
    await teenagerPage().getByText('设置四位数字密码').waitFor()
    await typePassword(PASSWORD)
    await teenagerPage().getByText('请再次输入密码').waitFor()
    await typePassword(PASSWORD)

    await page.locator('.van-toast', { hasText: '青少年模式已开启' }).waitFor()
    await teenagerPage().locator('[data-test=status]', { hasText: '青少年模式已开启' }).waitFor()
    await teenagerPage().getByText('每日限制：1分钟').waitFor()
    await teenagerPage().getByText('每日使用时长限制：1分钟').waitFor()
    await teenagerPage().getByText('限制添加陌生好友').waitFor()
  })

  it('shows a listed word that bob sends as "***"', async () => {
    await backTo(page, 'pages/mine/mine')
    await sendPrivateOutside(stage.server, bob, alice.id, '这部电影暴力镜头太多了')
    await switchTab(page, '消息')
    await openChat(page, '鲍勃')
    const box = chatBox(page)
    await box.locator('[data-test=text]', { hasText: '这部电影***镜头太多了' }).waitFor()
    expect(await box.locator('[data-test=text]', { hasText: '暴力' }).count()).toBe(0)
  })

  it('refuses to send once the daily minute has been used', async () => {
    // The usage monitor starts with the session, so the phone starts afresh with the mode on; the
    // monitor's first start of the day tells the server the day began. The old document is left first,
    // so that what it sends on leaving is not taken for that.
    await leaveApp(page)
    const dayBegun = page.waitForRequest(
      (r) => r.method() === 'PUT' && r.url().endsWith('/api/user/teenagerMode/usageTime'),
    )
    await openApp(page, stage.server.origin)
    await dayBegun
    // A minute of ticks later the monitor folds the minute into the day's count and tells the server.
    const minuteUsed = page.waitForRequest(
      (r) =>
        r.method() === 'PUT' &&
        r.url().endsWith('/api/user/teenagerMode/usageTime') &&
        Number((r.postDataJSON() as { todayUsedMinutes: number }).todayUsedMinutes) >= 1,
    )
    let folded = false
    void minuteUsed.then(() => (folded = true))
    for (let tick = 0; tick < MAX_TICKS && !folded; tick++) await passTick()
    await minuteUsed
    const notice = dialog('今日使用时长已达到 1 分钟，请休息一下！')
    await notice.waitFor()
    await notice.getByRole('button', { name: '我知道了' }).click()

    await switchTab(page, '消息')
    await openChat(page, '鲍勃')
    const box = chatBox(page)
    const before = await box.locator('.chat-box__item').count()
    await typeText(page, '还能发吗')
    await pressSend(page)
    await dialog('今日使用时长已达到限制，请休息一下！').waitFor()
    await dialog('使用时长提醒').getByRole('button', { name: '我知道了' }).click()
    expect(await box.locator('.chat-box__item').count()).toBe(before)
  })

  it('asks for the password to switch the mode off', async () => {
    await pressBack(page)
    await openTeenagerPage()
    await teenagerPage().getByText('已使用：1分钟').waitFor()
    await teenagerPage().getByText('剩余：0分钟').waitFor()
    await teenagerPage().getByRole('button', { name: '关闭青少年模式' }).click()
    await teenagerPage().getByRole('dialog', { name: '关闭青少年模式' }).waitFor()
    await typePassword('1357')
    await teenagerPage().getByText('密码错误，请重新输入').waitFor()
    await typePassword(PASSWORD)

    await teenagerPage().locator('[data-test=status]', { hasText: '青少年模式已关闭' }).waitFor()
    await page.locator('.van-toast', { hasText: '青少年模式已关闭' }).waitFor()
    await teenagerPage().getByRole('button', { name: '开启青少年模式' }).waitFor()
    const settings = await api<{ enabled: boolean }>(
      stage.server,
      'GET',
      '/user/teenagerMode/settings',
      alice.token,
    )
    expect(settings.enabled).toBe(false)
  })

  it('switched on elsewhere behind another password: the phone’s own is refused, that one switches it off', async () => {
    // The other device sends the password in the client's server form: "1357" in Base64 and the suffix.
    await api(stage.server, 'POST', '/user/teenagerMode', alice.token, {
      encryptedPassword: 'MTM1Nw==mirel_teen_pwd_v01',
      enabled: true,
    })
    await backTo(page, 'pages/mine/mine')
    await openTeenagerPage()
    await teenagerPage().getByRole('button', { name: '关闭青少年模式' }).click()
    await teenagerPage().getByRole('dialog', { name: '关闭青少年模式' }).waitFor()
    // The phone's own password, which the server no longer holds.
    await typePassword(PASSWORD)
    await teenagerPage().getByText('密码错误，请重新输入').waitFor()
    await typePassword('1357')
    await teenagerPage().locator('[data-test=status]', { hasText: '青少年模式已关闭' }).waitFor()
  })
})
