// Faults a new user meets in the first minutes, each seen as that user would, with alice and bob on phones
// of their own (carol and the server's admin act from outside): letters that sent the text, a reload that
// opened another conversation, and the others below.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'

import { api, signInOutside } from './support/api'
import { ensureSignedIn, openApp, topRoute } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

type Phone = 'alice' | 'bob'

const CHAT_LIST = 'pages/chat/chat'
const CHAT_BOX = 'pages/chat/chat-box'

let server: RunningServer
let browser: Browser
const phones = {} as Record<Phone, Page>
const outside = {} as Record<'alice' | 'bob' | 'carol', { token: string; id: number }>

// -------------------------------------------------------------------------------------- page helpers

const list = (user: Phone): Locator => phones[user].locator(`.page-layer[data-route="${CHAT_LIST}"]`)
const box = (user: Phone): Locator => phones[user].locator(`.page-layer[data-route="${CHAT_BOX}"]`)
const rowNames = (user: Phone) => list(user).locator('[data-test=chat-name]').allTextContents()
const texts = (user: Phone) => box(user).locator('[data-test=text]').allTextContents()

async function openChat(user: Phone, name: string): Promise<void> {
  const page = phones[user]
  if ((await topRoute(page)) === CHAT_BOX) await backToList(user)
  await list(user)
    .locator('[data-test=chat-item]')
    .filter({ has: page.locator('[data-test=chat-name]', { hasText: name }) })
    .first()
    .click({ timeout: 15_000 })
  await expect.poll(() => box(user).locator('.nav-bar__title').textContent()).toContain(name)
}

async function backToList(user: Phone): Promise<void> {
  await box(user).locator('.nav-bar__back').click()
  await expect.poll(() => topRoute(phones[user])).toBe(CHAT_LIST)
}

async function sendPrivate(from: keyof typeof outside, to: keyof typeof outside, content: string) {
  await api(server, 'POST', '/message/private/send', outside[from].token, {
    recvId: outside[to].id,
    type: 0,
    content,
  })
}

// ------------------------------------------------------------------------------------------ set-up

beforeAll(async () => {
  server = await startServer({ seed: 'demo' })
  for (const user of ['alice', 'bob', 'carol'] as const) outside[user] = await signInOutside(server, user)
  // Given alice has conversations with bob and carol
  await sendPrivate('bob', 'alice', '开始聊天吧')
  await sendPrivate('carol', 'alice', '你好呀')
  browser = await launchBrowser()
  for (const user of ['alice', 'bob'] as const) {
    phones[user] = await (await newPhone(browser)).newPage()
    await openApp(phones[user], server.origin)
    await ensureSignedIn(phones[user], user)
    await list(user).waitFor()
  }
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
})

// ---------------------------------------------------------------------------------------- scenarios

describe('typing and sending', () => {
  it('sends a text with "b" and a link whole, on Enter only', async () => {
    await openChat('alice', '鲍勃')
    await openChat('bob', '爱丽丝')
    // When alice types words and a link full of "b"s and presses Enter
    const text = 'about a bob https://b.example/bob?b=1'
    await box('alice').locator('[data-test=chat-editor]').click()
    await phones.alice.keyboard.type(text)
    expect(await texts('alice')).not.toContain('a')
    await phones.alice.keyboard.press('Enter')
    // Then bob receives it whole, and nothing was sent before
    await expect.poll(() => texts('bob'), { timeout: 15_000 }).toContain(text)
    const received = await texts('bob')
    expect(received.at(-1)).toBe(text)
    expect(received.filter((t) => t !== text && text.includes(t))).toEqual([])
    expect(await box('alice').locator('[data-test=chat-editor]').textContent()).toBe('')
  })
})

describe('the chat box address', () => {
  it('reopens the same conversation after the list order changed and the page was reloaded', async () => {
    // Given alice reads carol's conversation, below bob's
    await backToList('alice')
    await sendPrivate('bob', 'alice', '我在上面')
    await expect.poll(async () => (await rowNames('alice')).slice(0, 2)).toEqual(['鲍勃', '卡罗尔'])
    await openChat('alice', '卡罗尔')
    // When carol's new message moves her conversation to the top, then alice reloads
    await sendPrivate('carol', 'alice', '卡罗尔的新消息')
    await expect.poll(() => texts('alice')).toContain('卡罗尔的新消息')
    await phones.alice.waitForTimeout(500) // let the batched storage writes reach IndexedDB
    await phones.alice.reload()
    // Then the chat box shows carol's conversation still
    await expect
      .poll(() => box('alice').locator('.nav-bar__title').textContent(), { timeout: 15_000 })
      .toBe('卡罗尔')
    await expect.poll(() => texts('alice')).toContain('卡罗尔的新消息')
  })

  it('says so and goes back to the list when the conversation of an address is gone', async () => {
    await openApp(phones.alice, server.origin, `${CHAT_BOX}?chatIdx=0&chatType=PRIVATE&targetId=99999`)
    await phones.alice
      .locator('.van-toast', { hasText: '该会话不存在或已被删除' })
      .waitFor({ timeout: 15_000 })
    await expect.poll(() => topRoute(phones.alice)).toBe(CHAT_LIST)
  })
})

describe('the connection', () => {
  it('shows "正在重连" on the list while the phone has no network, and drops it once it is back', async () => {
    const banner = list('alice').locator('[data-test=reconnecting]')
    await phones.alice.goto(`${server.origin}/#/${CHAT_LIST}`)
    await list('alice').waitFor()
    expect(await banner.count()).toBe(0)
    // When alice's phone loses its network
    await phones.alice.context().setOffline(true)
    // Then the list says it is reconnecting
    await banner.waitFor({ timeout: 15_000 })
    expect(await banner.textContent()).toContain('您的网络已断开,正在重连...')
    // And when the network is back, the banner goes and messages flow again
    await phones.alice.context().setOffline(false)
    await banner.waitFor({ state: 'detached', timeout: 30_000 })
    await sendPrivate('bob', 'alice', '网络回来了')
    await expect
      .poll(() => list('alice').locator('[data-test=chat-preview]').allTextContents(), { timeout: 15_000 })
      .toContainEqual(expect.stringContaining('网络回来了'))
  })

  it('tells the sender a message was read once the network is back, when it was opened offline', async () => {
    // Given alice has sent bob a message he has not opened yet
    await openChat('alice', '鲍勃')
    await phones.bob.goto(`${server.origin}/#/${CHAT_LIST}`)
    await openChat('bob', '爱丽丝')
    await backToList('bob')
    await box('alice').locator('[data-test=chat-editor]').click()
    await phones.alice.keyboard.type('看到回我 b')
    await phones.alice.keyboard.press('Enter')
    const status = box('alice')
      .locator('.chat-box__item', { hasText: '看到回我 b' })
      .locator('[data-test=status]')
    await status.getByText('未读').waitFor()
    await list('bob').locator('[data-test=chat-preview]', { hasText: '看到回我 b' }).waitFor()
    // When bob opens it while his phone has no network, and the network comes back
    await phones.bob.context().setOffline(true)
    await openChat('bob', '爱丽丝')
    await box('bob').locator('[data-test=text]', { hasText: '看到回我 b' }).waitFor()
    await phones.bob.context().setOffline(false)
    // Then alice sees it read
    await status.getByText('已读').waitFor({ timeout: 15_000 })
    await backToList('bob')
  })
})

describe('recalling', () => {
  it('keeps the list preview of the newer message when an older one is recalled', async () => {
    // Given bob has sent two messages to alice, who looks at her list
    await phones.alice.goto(`${server.origin}/#/${CHAT_LIST}`)
    await openChat('bob', '爱丽丝')
    for (const text of ['先发的这条', '后发的这条']) {
      await box('bob').locator('[data-test=chat-editor]').click()
      await phones.bob.keyboard.type(text)
      await phones.bob.keyboard.press('Enter')
      await expect.poll(() => texts('bob')).toContain(text)
    }
    const bobRow = list('alice')
      .locator('[data-test=chat-item]')
      .filter({ has: phones.alice.locator('[data-test=chat-name]', { hasText: '鲍勃' }) })
    await expect.poll(() => bobRow.locator('[data-test=chat-preview]').textContent()).toContain('后发的这条')
    // When bob recalls the older one
    const older = box('bob')
      .locator('.chat-box__item')
      .filter({ has: phones.bob.locator('[data-test=text]', { hasText: '先发的这条' }) })
    await older.locator('.long-press-menu').first().click({ button: 'right' })
    await phones.bob.locator('.long-press-menu__box [role=menuitem]', { hasText: '撤回' }).click()
    await phones.bob.locator('.van-dialog__confirm').click()
    await box('bob').locator('[data-test=tip]', { hasText: '你撤回了一条消息' }).waitFor()
    // Then alice's list still shows the newer message, and so does bob's
    await openChat('alice', '鲍勃')
    await box('alice')
      .locator('[data-test=tip]', { hasText: '对方撤回了一条消息' })
      .waitFor({ timeout: 15_000 })
    await backToList('alice')
    expect(await bobRow.locator('[data-test=chat-preview]').textContent()).toContain('后发的这条')
    await backToList('bob')
    const aliceRow = list('bob')
      .locator('[data-test=chat-item]')
      .filter({ has: phones.bob.locator('[data-test=chat-name]', { hasText: '爱丽丝' }) })
    expect(await aliceRow.locator('[data-test=chat-preview]').textContent()).toContain('后发的这条')
  })
})

describe('opening pages on a poor network', () => {
  it('opens a chat whose page code failed to load once the network is back', async () => {
    // Given carol on a phone that has not yet loaded the chat box (no service worker has taken over yet)
    const carol = await (await newPhone(browser, { serviceWorkers: 'block' })).newPage()
    await openApp(carol, server.origin)
    await ensureSignedIn(carol, 'carol')
    const carolList = carol.locator(`.page-layer[data-route="${CHAT_LIST}"]`)
    const aliceRow = carolList
      .locator('[data-test=chat-item]')
      .filter({ has: carol.locator('[data-test=chat-name]', { hasText: '爱丽丝' }) })
    await sendPrivate('alice', 'carol', '在吗？')
    await aliceRow.waitFor({ timeout: 15_000 })
    // When she taps alice's conversation while her network is gone, twice
    await carol.context().setOffline(true)
    for (let tap = 0; tap < 2; tap++) {
      await aliceRow.click()
      await carol.locator('.van-toast', { hasText: '页面加载失败，请检查网络' }).waitFor()
      expect(await topRoute(carol)).toBe(CHAT_LIST)
      await carol.locator('.van-toast', { hasText: '页面加载失败，请检查网络' }).waitFor({ state: 'hidden' })
    }
    // Then the chat opens by itself when the network is back, with alice's message
    await sendPrivate('alice', 'carol', '网络好了吗？')
    await carol.context().setOffline(false)
    const carolBox = carol.locator(`.page-layer[data-route="${CHAT_BOX}"]`)
    await expect
      .poll(() => carolBox.locator('.nav-bar__title').textContent(), { timeout: 30_000 })
      .toBe('爱丽丝')
    await expect
      .poll(() => carolBox.locator('[data-test=text]').allTextContents(), { timeout: 15_000 })
      .toContain('网络好了吗？')
    // And later opens work as usual
    await carolBox.locator('.nav-bar__back').click()
    await aliceRow.click()
    await expect.poll(() => topRoute(carol)).toBe(CHAT_BOX)
    await carol.context().close()
  })
})

describe('the notification question', () => {
  it('waits while a chat box covers the list, then asks there, and "去设置" asks the browser', async () => {
    // Given dave, whose browser has not decided on notifications, opens a chat at once. (Headless
    // Chromium has no undecided state: the page sees one that the browser's question turns to "denied".)
    const phone = await newPhone(browser, { permissions: [] })
    await phone.addInitScript(() => {
      let permission: NotificationPermission = 'default'
      Object.defineProperty(Notification, 'permission', { get: () => permission })
      Notification.requestPermission = () => {
        const w = window as { browserAsked?: number }
        w.browserAsked = (w.browserAsked ?? 0) + 1
        permission = 'denied'
        return Promise.resolve(permission)
      }
    })
    const dave = await phone.newPage()
    await openApp(dave, server.origin)
    await ensureSignedIn(dave, 'dave')
    const signedInAt = await dave.evaluate(() => performance.now())
    await dave
      .locator(`.page-layer[data-route="${CHAT_LIST}"] [data-test=chat-item]`)
      .filter({ has: dave.locator('[data-test=chat-name]', { hasText: '周末爬山群' }) })
      .click({ timeout: 15_000 })
    await expect.poll(() => topRoute(dave)).toBe(CHAT_BOX)
    // When the moment of the question (3 s after the list loaded) passes while he reads
    await dave.waitForFunction((since) => performance.now() > since + 4000, signedInAt, { timeout: 30_000 })
    const question = dave.locator('.van-dialog', { hasText: '您还没有开启通知权限，无法接受到消息通知！' })
    expect(await question.isVisible()).toBe(false)
    // Then it comes on the list, with a way to say no, and "去设置" asks the browser
    await dave.locator(`.page-layer[data-route="${CHAT_BOX}"] .nav-bar__back`).click()
    await question.waitFor()
    expect(await question.locator('.van-dialog__cancel').textContent()).toContain('暂不开启')
    await question.locator('.van-dialog__confirm', { hasText: '去设置' }).click()
    await question.waitFor({ state: 'hidden' })
    await expect.poll(() => dave.evaluate(() => (window as { browserAsked?: number }).browserAsked)).toBe(1)
    await phone.close()
  })
})

describe('small visuals', () => {
  it('draws pinned rows tinted, broken pictures as "加载失败", and asks no outside host for fonts', async () => {
    const page = phones.bob
    const elsewhere: string[] = []
    page.on('request', (request) => {
      const url = request.url()
      if (!url.startsWith(server.origin) && !url.startsWith('data:')) elsewhere.push(url)
    })
    await openApp(page, server.origin)
    await list('bob').waitFor()
    // a picture whose address does not load
    await api(server, 'POST', '/message/private/send', outside.alice.token, {
      recvId: outside.bob.id,
      type: 1,
      content: JSON.stringify({
        originUrl: `/files/${'0'.repeat(32)}.png`,
        thumbUrl: `/files/${'0'.repeat(32)}.png`,
      }),
    })
    await openChat('bob', '爱丽丝')
    await box('bob')
      .locator('[data-test=image-broken]', { hasText: '加载失败' })
      .last()
      .waitFor({ timeout: 15_000 })
    await box('bob').locator('[data-test=open-tools]').click()
    await page.screenshot({ path: '/tmp/i13/visual-chat-box.png' })
    await backToList('bob')
    // pinning alice's conversation tints its row
    const row = list('bob')
      .locator('[data-test=chat-item]')
      .filter({ has: page.locator('[data-test=chat-name]', { hasText: '爱丽丝' }) })
    await row.click({ button: 'right' })
    await page.locator('.long-press-menu__box [role=menuitem]', { hasText: '置顶该聊天' }).click()
    await expect.poll(() => row.getAttribute('class')).toContain('chat-item--pinned')
    await page.screenshot({ path: '/tmp/i13/visual-list.png' })
    expect(elsewhere).toEqual([])
  })
})
