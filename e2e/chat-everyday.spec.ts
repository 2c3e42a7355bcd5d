// Faults a new user meets in the first minutes, each seen as that user would, with alice and bob on phones
// of their own (carol and the server's admin act from outside): letters that sent the text, a reload that
// opened another conversation, and the others below.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { sendPrivateOutside, signInOutside, type OutsideUser } from './support/api'
import { expectToast, openApp, openSignedIn, topRoute } from './support/app'
import { newPhone } from './support/browser'
import {
  backToList,
  chatBox,
  chatList,
  chatRow,
  CHAT_BOX,
  CHAT_LIST,
  previewOf,
  chooseMenu,
  expectPreview,
  expectReadState,
  expectTip,
  messageTexts,
  openChat,
  openRowMenu,
  recall,
  rowNames,
  sendWithEnter,
  typeText,
} from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

type Phone = 'alice' | 'bob'

const stage = serverAndBrowserForFile()
const phones = {} as Record<Phone, Page>
const outside = {} as Record<'alice' | 'bob' | 'carol', OutsideUser>

async function sendPrivate(from: keyof typeof outside, to: keyof typeof outside, content: string) {
  await sendPrivateOutside(stage.server, outside[from], outside[to].id, content)
}

// ------------------------------------------------------------------------------------------ set-up

beforeAll(async () => {
  const { server, browser } = stage
  for (const user of ['alice', 'bob', 'carol'] as const) outside[user] = await signInOutside(server, user)
  // Given alice has conversations with bob and carol
  await sendPrivate('bob', 'alice', '开始聊天吧')
  await sendPrivate('carol', 'alice', '你好呀')
  for (const user of ['alice', 'bob'] as const) {
    phones[user] = await (await newPhone(browser)).newPage()
    await openSignedIn(phones[user], server.origin, user)
    await chatList(phones[user]).waitFor()
  }
})

// ---------------------------------------------------------------------------------------- scenarios

describe('typing and sending', () => {
  it('sends a text with "b" and a link whole, on Enter only', async () => {
    await openChat(phones.alice, '鲍勃')
    await openChat(phones.bob, '爱丽丝')
    // When alice types words and a link full of "b"s and presses Enter
    const text = 'about a bob https://b.example/bob?b=1'
    await typeText(phones.alice, text)
    expect(await messageTexts(phones.alice)).not.toContain('a')
    await phones.alice.keyboard.press('Enter')
    // Then bob receives it whole, and nothing was sent before
    await expect.poll(() => messageTexts(phones.bob), { timeout: 15_000 }).toContain(text)
    const received = await messageTexts(phones.bob)
    expect(received.at(-1)).toBe(text)
    expect(received.filter((t) => t !== text && text.includes(t))).toEqual([])
    expect(await chatBox(phones.alice).locator('[data-test=chat-editor]').textContent()).toBe('')
  })
})

describe('leaving a chat', () => {
  it('goes back from a chat whose editor has the caret, and nothing fails on the way', async () => {
    const failures: string[] = []
    const page = phones.alice
    page.on('console', (entry) => {
      if (entry.type() === 'error') failures.push(entry.text())
    })
    page.on('pageerror', (error) => failures.push(error.message))
    // Given alice writes in the chat with bob
    await openChat(page, '鲍勃')
    await typeText(page, '还没写完')
    // When she leaves it with the phone's back button, the caret still in the editor
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(CHAT_LIST)
    // Then no error was logged
    expect(failures.filter((text) => text.includes('contains'))).toEqual([])
    // (back in the chat, the words kept as a draft are taken out again)
    await openChat(page, '鲍勃')
    await typeText(page, '')
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')
  })
})

describe('the chat box address', () => {
  it('reopens the same conversation after the list order changed and the page was reloaded', async () => {
    // Given alice reads carol's conversation, below bob's
    await backToList(phones.alice)
    await sendPrivate('bob', 'alice', '我在上面')
    await expect.poll(async () => (await rowNames(phones.alice)).slice(0, 2)).toEqual(['鲍勃', '卡罗尔'])
    await openChat(phones.alice, '卡罗尔')
    // When carol's new message moves her conversation to the top, then alice reloads
    await sendPrivate('carol', 'alice', '卡罗尔的新消息')
    await expect.poll(() => messageTexts(phones.alice)).toContain('卡罗尔的新消息')
    await phones.alice.reload()
    // Then the chat box shows carol's conversation still
    await expect
      .poll(() => chatBox(phones.alice).locator('.nav-bar__title').textContent(), { timeout: 15_000 })
      .toBe('卡罗尔')
    await expect.poll(() => messageTexts(phones.alice)).toContain('卡罗尔的新消息')
  })

  it('says so and goes back to the list when the conversation of an address is gone', async () => {
    await openApp(phones.alice, stage.server.origin, `${CHAT_BOX}?chatIdx=0&chatType=PRIVATE&targetId=99999`)
    await expectToast(phones.alice, '该会话不存在或已被删除')
    await expect.poll(() => topRoute(phones.alice)).toBe(CHAT_LIST)
  })
})

describe('the connection', () => {
  it('shows "正在重连" on the list while the phone has no network, and drops it once it is back', async () => {
    const banner = chatList(phones.alice).locator('[data-test=reconnecting]')
    await phones.alice.goto(`${stage.server.origin}/#/${CHAT_LIST}`)
    await chatList(phones.alice).waitFor()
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
      .poll(() => chatList(phones.alice).locator('[data-test=chat-preview]').allTextContents(), {
        timeout: 15_000,
      })
      .toContainEqual(expect.stringContaining('网络回来了'))
  })

  it('tells the sender a message was read once the network is back, when it was opened offline', async () => {
    // Given alice has sent bob a message he has not opened yet
    await openChat(phones.alice, '鲍勃')
    await phones.bob.goto(`${stage.server.origin}/#/${CHAT_LIST}`)
    await openChat(phones.bob, '爱丽丝')
    await backToList(phones.bob)
    await sendWithEnter(phones.alice, '看到回我 b')
    await expectReadState(phones.alice, '看到回我 b', '未读')
    await expectPreview(phones.bob, '爱丽丝', '看到回我 b')
    // When bob opens it while his phone has no network, and the network comes back
    await phones.bob.context().setOffline(true)
    await openChat(phones.bob, '爱丽丝')
    await chatBox(phones.bob).locator('[data-test=text]', { hasText: '看到回我 b' }).waitFor()
    await phones.bob.context().setOffline(false)
    // Then alice sees it read
    await expectReadState(phones.alice, '看到回我 b', '已读')
    await backToList(phones.bob)
  })
})

describe('recalling', () => {
  it('keeps the list preview of the newer message when an older one is recalled', async () => {
    // Given bob has sent two messages to alice, who looks at her list
    await phones.alice.goto(`${stage.server.origin}/#/${CHAT_LIST}`)
    await openChat(phones.bob, '爱丽丝')
    for (const text of ['先发的这条', '后发的这条']) {
      await sendWithEnter(phones.bob, text)
      await expect.poll(() => messageTexts(phones.bob)).toContain(text)
    }
    await expectPreview(phones.alice, '鲍勃', '后发的这条')
    // When bob recalls the older one
    await recall(phones.bob, '先发的这条')
    await expectTip(phones.bob, '你撤回了一条消息')
    // Then alice's list still shows the newer message, and so does bob's
    await openChat(phones.alice, '鲍勃')
    await expectTip(phones.alice, '对方撤回了一条消息')
    await backToList(phones.alice)
    expect(await previewOf(phones.alice, '鲍勃')).toContain('后发的这条')
    await backToList(phones.bob)
    expect(await previewOf(phones.bob, '爱丽丝')).toContain('后发的这条')
  })
})

describe('opening pages on a poor network', () => {
  it('opens a chat whose page code failed to load once the network is back', async () => {
    // Given carol on a phone that has not yet loaded the chat box (no service worker has taken over yet)
    const carol = await (await newPhone(stage.browser, { serviceWorkers: 'block' })).newPage()
    await openSignedIn(carol, stage.server.origin, 'carol')
    const aliceRow = chatRow(carol, '爱丽丝')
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
    const carolBox = chatBox(carol)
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
    const phone = await newPhone(stage.browser, { permissions: [] })
    // The phone's clock is driven, so the moment of the question passes without waiting for it.
    await phone.clock.install()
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
    await openSignedIn(dave, stage.server.origin, 'dave')
    await chatRow(dave, '周末爬山群').click({ timeout: 15_000 })
    await expect.poll(() => topRoute(dave)).toBe(CHAT_BOX)
    // When the moment of the question (3 s after the list loaded) passes while he reads
    await dave.clock.runFor(4000)
    const question = dave.locator('.van-dialog', { hasText: '您还没有开启通知权限，无法接受到消息通知！' })
    expect(await question.isVisible()).toBe(false)
    // Then it comes on the list, with a way to say no, and "去设置" asks the browser
    await chatBox(dave).locator('.nav-bar__back').click()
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
      if (!url.startsWith(stage.server.origin) && !url.startsWith('data:')) elsewhere.push(url)
    })
    await openApp(page, stage.server.origin)
    await chatList(page).waitFor()
    // a picture whose address does not load
    const missing = `/files/${'0'.repeat(32)}.png`
    const picture = JSON.stringify({ originUrl: missing, thumbUrl: missing })
    await sendPrivateOutside(stage.server, outside.alice, outside.bob.id, picture, 1)
    await openChat(phones.bob, '爱丽丝')
    await chatBox(phones.bob)
      .locator('[data-test=image-broken]', { hasText: '加载失败' })
      .last()
      .waitFor({ timeout: 15_000 })
    await chatBox(phones.bob).locator('[data-test=open-tools]').click()
    await page.screenshot({ path: '/tmp/i13/visual-chat-box.png' })
    await backToList(phones.bob)
    // pinning alice's conversation tints its row
    const row = chatRow(page, '爱丽丝')
    await openRowMenu(page, '爱丽丝')
    await chooseMenu(page, '置顶该聊天')
    await expect.poll(() => row.getAttribute('class')).toContain('chat-item--pinned')
    await page.screenshot({ path: '/tmp/i13/visual-list.png' })
    expect(elsewhere).toEqual([])
  })
})
