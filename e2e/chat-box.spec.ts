// The chat box between two people, alice and bob, each on a phone of their own, against the reference
// server: text with emoji and mentions, quotes, recall, read state, media, voice clips, forwarding, receipts.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import {
  groupIdOf,
  sendGroupOutside,
  sendPrivateOutside,
  signInOutside,
  TERMINAL,
  type OutsideUser,
} from './support/api'
import { expectToast, openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import {
  backToList,
  chatBox,
  chooseMenu,
  expectTip,
  insertEmoji,
  isInView,
  mention,
  messageItem,
  openChat,
  openMenu,
  openTool,
  pickFileWith,
  placeInView,
  pressSend,
  recall,
  sendText,
  showList,
  typeText,
} from './support/chat'
import { pngFile, textFile } from './support/files'
import { serverAndBrowserForFile } from './support/stage'

type DemoUser = 'alice' | 'bob'

const GROUP_NAME = '周末爬山群'
/** Scrolling a long chat step by step takes many rounds on a busy machine. */
const SCROLLING = { timeout: 15_000 }

const stage = serverAndBrowserForFile()
const phones = {} as Record<DemoUser, Page>
const outside = {} as Record<DemoUser, OutsideUser>

const items = (page: Page) => chatBox(page).locator('.chat-box__item')

async function expectNoNewMessageButton(page: Page): Promise<void> {
  await chatBox(page).locator('[data-test=to-bottom]').waitFor({ state: 'hidden' })
}

// ------------------------------------------------------------------------------------------ set-up

beforeAll(async () => {
  const { server, browser } = stage
  for (const user of ['alice', 'bob'] as const)
    outside[user] = await signInOutside(server, user, { terminal: TERMINAL.web })
  const groupId = await groupIdOf(server, outside.bob, GROUP_NAME)
  // Given a private conversation and the group conversation on both phones
  await sendPrivateOutside(server, outside.bob, outside.alice.id, '开始聊天吧')
  await sendPrivateOutside(server, outside.alice, outside.bob.id, '好的')
  await sendGroupOutside(server, outside.alice, groupId, '大家周末好')
  for (const user of ['alice', 'bob'] as const) {
    phones[user] = await (await newPhone(browser)).newPage()
    await openSignedIn(phones[user], server.origin, user)
  }
})

// ---------------------------------------------------------------------------------------- scenarios

describe('chat box between alice and bob', () => {
  it('delivers text with an emoji and a mention, drawn with the emoji picture', async () => {
    // Given alice and bob in the group
    await openChat(phones.alice, GROUP_NAME)
    await openChat(phones.bob, GROUP_NAME)
    // When alice writes a greeting with an emoji and mentions bob
    await typeText(phones.alice, '出发啦')
    await insertEmoji(phones.alice, '微笑')
    await mention(phones.alice, '鲍勃')
    await pressSend(phones.alice)
    // Then bob sees it with the picture and the mention
    const received = messageItem(phones.bob, '出发啦')
    await received.waitFor({ timeout: 10_000 })
    expect(await received.locator('[data-test=text]').textContent()).toContain('@鲍勃')
    expect(await received.locator('img.emoji-normal').count()).toBe(1)
  })

  it('opens new lines on Shift+Enter and Ctrl+Enter, sends on Enter, and the bubble keeps the lines', async () => {
    // When alice writes three lines, breaking them with Shift+Enter and Ctrl+Enter, and presses Enter
    await typeText(phones.alice, '第一行')
    await phones.alice.keyboard.press('Shift+Enter')
    await phones.alice.keyboard.type('第二行')
    await phones.alice.keyboard.press('Control+Enter')
    await phones.alice.keyboard.type('第三行')
    expect(await messageItem(phones.alice, '第一行').count()).toBe(0)
    await phones.alice.keyboard.press('Enter')
    // Then bob sees one message of three lines
    const received = messageItem(phones.bob, '第三行').locator('[data-test=text]')
    await received.waitFor({ timeout: 10_000 })
    expect(await received.innerText()).toBe('第一行\n第二行\n第三行')
  })

  it('keeps what is typed after a mention is picked, and sends it with the mention', async () => {
    // When alice picks bob in the mention box and types on at once, then presses Enter
    await mention(phones.alice, '鲍勃')
    await phones.alice.keyboard.type(' 周六见')
    await phones.alice.keyboard.press('Enter')
    // Then bob receives the text with the mention
    const received = messageItem(phones.bob, '周六见').locator('[data-test=text]')
    await received.waitFor({ timeout: 10_000 })
    expect(await received.textContent()).toContain('@鲍勃')
  })

  it('shows a group receipt message whose read count rises as members read it', async () => {
    // Given bob has left the group chat
    await backToList(phones.bob)
    // When alice sends a receipt message
    await openTool(phones.alice, 'receipt')
    await chatBox(phones.alice).locator('[data-test=chat-editor][data-placeholder="[回执消息]"]').waitFor()
    await sendText(phones.alice, '周六带水')
    const mine = messageItem(phones.alice, '周六带水')
    await expect.poll(() => mine.locator('[data-test=receipt]').textContent()).toBe('0人已读')
    // Then bob opening the group raises the count
    await openChat(phones.bob, GROUP_NAME)
    await expect
      .poll(() => mine.locator('[data-test=receipt]').textContent(), { timeout: 10_000 })
      .toBe('1人已读')
  })

  it('turns the read state from "未读" to "已读" when the peer opens the chat', async () => {
    await backToList(phones.bob)
    await openChat(phones.alice, '鲍勃')
    await sendText(phones.alice, '看到请回复')
    const mine = messageItem(phones.alice, '看到请回复')
    await expect.poll(() => mine.locator('[data-test=status]').textContent()).toBe('未读')
    await openChat(phones.bob, '爱丽丝')
    await expect
      .poll(() => mine.locator('[data-test=status]').textContent(), { timeout: 10_000 })
      .toBe('已读')
  })

  it('quotes a message and locates the quoted one', async () => {
    // Given bob has written a message
    await sendText(phones.bob, '原话在这里')
    const original = messageItem(phones.alice, '原话在这里')
    await original.waitFor({ timeout: 10_000 })
    // When alice quotes it in her answer
    await openMenu(phones.alice, original)
    await chooseMenu(phones.alice, '引用')
    await chatBox(phones.alice).locator('[data-test=quote-bar]', { hasText: '原话在这里' }).waitFor()
    await sendText(phones.alice, '收到引用')
    // Then bob sees the quote under the answer, and tapping it highlights the quoted message
    const answer = messageItem(phones.bob, '收到引用')
    await answer.waitFor({ timeout: 10_000 })
    await answer.locator('[data-test=quote]').click()
    await messageItem(phones.bob, '原话在这里').locator('.chat-msg-item--active').waitFor()
  })

  it('recalls a message: "你撤回了一条消息" for the sender, "对方撤回了一条消息" for the receiver', async () => {
    await sendText(phones.alice, '说错了')
    await messageItem(phones.bob, '说错了').waitFor({ timeout: 10_000 })
    await recall(phones.alice, '说错了')
    await expectTip(phones.alice, '你撤回了一条消息')
    await expectTip(phones.bob, '对方撤回了一条消息')
    expect(await items(phones.bob).filter({ hasText: '说错了' }).count()).toBe(0)
  })

  it('sends a picture and a file that show on the other side', async () => {
    await pickFileWith(phones.alice, 'album', { ...pngFile(2, 2), name: 'dot.png' })
    const picture = chatBox(phones.bob).locator('[data-test=image] img').last()
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/files\//)
    await pickFileWith(phones.alice, 'file', textFile('notes.txt', 'hello'))
    const file = chatBox(phones.bob).locator('[data-test=file]').last()
    await expect
      .poll(() => file.locator('.chat-msg-file-name').textContent(), { timeout: 10_000 })
      .toBe('notes.txt')
    expect(await file.locator('[data-test=file-size]').textContent()).toBe('5B')
    expect(await chatBox(phones.alice).locator('[data-test=load-fail]').count()).toBe(0)
  })

  it('records a voice clip from the microphone, sends it and plays it', async () => {
    await openTool(phones.alice, 'record')
    const button = chatBox(phones.alice).locator('[data-test=record-button]')
    const area = await button.boundingBox()
    if (!area) throw new Error('no record button')
    await phones.alice.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
    await phones.alice.mouse.down()
    // held until the clip has run a second
    await chatBox(phones.alice).locator('[data-test=record-tip]', { hasText: '1"' }).waitFor()
    await phones.alice.mouse.up()
    const clip = chatBox(phones.bob).locator('[data-test=audio]').last()
    await clip.waitFor({ timeout: 10_000 })
    expect(await clip.textContent()).toMatch(/[12]"/)
    await clip.click()
    await clip.locator('[data-test=audio-pause]').waitFor()
    await chatBox(phones.alice).locator('[data-test=keyboard-mode]').click()
  })

  it('shows markup sent raw by another client as text and runs nothing', async () => {
    // Given a client that does not escape what it sends
    const hostile = '<img src=x onerror="window.__pwned=1">看我'
    await sendPrivateOutside(stage.server, outside.bob, outside.alice.id, hostile)
    // Then alice sees the text as it was typed, and no script ran
    await expect
      .poll(() => messageItem(phones.alice, '看我').locator('[data-test=text]').textContent())
      .toBe(hostile)
    expect(await messageItem(phones.alice, '看我').locator('[data-test=text] img').count()).toBe(0)
    expect(await phones.alice.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  it('forwards a message to another conversation', async () => {
    await openMenu(phones.alice, messageItem(phones.alice, '收到引用'))
    await chooseMenu(phones.alice, '转发')
    await phones.alice.locator('[data-test=selector-chat]', { hasText: GROUP_NAME }).click()
    await phones.alice.locator('[data-test=selector-ok]').click()
    await expectToast(phones.alice, '转发成功')
    await openChat(phones.bob, GROUP_NAME)
    await messageItem(phones.bob, '收到引用').waitFor({ timeout: 10_000 })
  })

  it('opens a long chat at its newest message; own sends go to the bottom and never count as new', async () => {
    // Given bob has sent alice a long run of messages
    await showList(phones.alice)
    for (let i = 0; i < 80; i++) {
      await sendPrivateOutside(stage.server, outside.bob, outside.alice.id, `旧消息${i}`)
    }
    // When alice opens the chat, then it shows the newest message, with only the rows near it built
    await openChat(phones.alice, '鲍勃')
    await expect.poll(() => isInView(phones.alice, '旧消息79'), { timeout: 10_000 }).toBe(true)
    expect(await items(phones.alice).count()).toBeLessThan(60)
    await expectNoNewMessageButton(phones.alice)
    // When alice scrolls up to the first of them
    const window = chatBox(phones.alice).locator('[data-test=message-window]')
    await window.hover()
    // (the wheel turns back a little when a step went past it)
    await expect
      .poll(async () => {
        const place = await placeInView(phones.alice, '旧消息0')
        if (place !== 'in') await phones.alice.mouse.wheel(0, place === 'below' ? 200 : -500)
        return place
      }, SCROLLING)
      .toBe('in')
    // Then a message of bob's is counted and her own send goes to the bottom without being counted
    await sendPrivateOutside(stage.server, outside.bob, outside.alice.id, '新来的')
    await chatBox(phones.alice).locator('[data-test=to-bottom]', { hasText: '1条新消息' }).waitFor()
    await sendText(phones.alice, '我自己的')
    await expect.poll(() => isInView(phones.alice, '我自己的')).toBe(true)
    await expectNoNewMessageButton(phones.alice)
    // And after scrolling up again, "回到底部" brings the newest message back
    await window.hover()
    await expect
      .poll(async () => {
        await phones.alice.mouse.wheel(0, -4000)
        return chatBox(phones.alice).locator('[data-test=to-bottom]', { hasText: '回到底部' }).isVisible()
      }, SCROLLING)
      .toBe(true)
    await chatBox(phones.alice).locator('[data-test=to-bottom]').click()
    await expect.poll(() => isInView(phones.alice, '我自己的')).toBe(true)
    await expectNoNewMessageButton(phones.alice)
  })

  it('drops "N条新消息" at the top once the reader has flung up past the first unread message', async () => {
    // Given bob writes a long run while alice is on her list
    await showList(phones.alice)
    for (let i = 0; i < 40; i++)
      await sendPrivateOutside(stage.server, outside.bob, outside.alice.id, `未读${i}`)
    // When she opens the chat, the jump to the first of them shows
    await openChat(phones.alice, '鲍勃')
    const unread = chatBox(phones.alice).locator('[data-test=jump-unread]')
    await unread.waitFor()
    // And she flings up far past it, in one go
    await chatBox(phones.alice).locator('[data-test=message-window]').hover()
    await phones.alice.mouse.wheel(0, -100_000)
    // Then the jump goes, everything below it having been passed
    await unread.waitFor({ state: 'detached' })
  })
})
