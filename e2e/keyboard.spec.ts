// The app used with the keyboard alone, as someone without a mouse or a touch screen does: no click, no
// fill; Tab and Shift+Tab to reach a control, Enter and Space to press it, the arrows in lists and menus,
// Escape to close what is on top or to go back one page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'

import { DEMO_PASSWORD, sendPrivateOutside, signInOutside } from './support/api'
import { expectActiveTab, layerOnTop, LOGIN, openApp, topRoute } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_BOX, CHAT_LIST, chatBox, chatList, chatRow, messageItem } from './support/chat'
import { pngFile, textFile } from './support/files'
import { serverAndBrowserForFile } from './support/stage'

/** More stops than any page here has: a control not reached by then is not in the tab order. */
const MAX_TABS = 60

const stage = serverAndBrowserForFile()
let phone: BrowserContext
let page: Page

const isFocused = (target: Locator) => target.evaluate((element) => element === document.activeElement)

/** Presses Tab (or Shift+Tab) until the control has the focus. */
async function tabTo(target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
  await target.waitFor()
  for (let stops = 0; stops < MAX_TABS; stops++) {
    if (await isFocused(target)) return
    await page.keyboard.press(key)
  }
  throw new Error(`${String(target)} is not reached with ${key}`)
}

const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')

/**
 * Tabs into the conversation list, one stop, goes down it with the arrow to the named conversation and
 * opens it with Enter.
 */
async function openConversation(name: string): Promise<Locator> {
  await tabTo(chatList(page).locator('[data-test=chat-item][tabindex="0"]'))
  const row = chatRow(page, name)
  for (let moves = 0; !(await isFocused(row)); moves++) {
    if (moves > MAX_TABS) throw new Error(`${name} is not reached with the arrows`)
    await page.keyboard.press('ArrowDown')
  }
  await page.keyboard.press('Enter')
  return chatBox(page)
}

/** Opens the chat box's tools panel with "+" unless it is open. */
async function openToolsPanel(box: Locator): Promise<Locator> {
  const panel = box.locator('[data-test=tools-panel]')
  if (!(await panel.isVisible())) {
    await tabTo(box.locator('[data-test=open-tools]'))
    await page.keyboard.press('Enter')
  }
  await panel.waitFor()
  return panel
}

beforeAll(async () => {
  const { server } = stage
  const bob = await signInOutside(server, 'bob')
  const alice = await signInOutside(server, 'alice')
  await sendPrivateOutside(server, bob, alice.id, '键盘你好')
  phone = await newPhone(stage.browser, { permissions: ['clipboard-read', 'clipboard-write'] })
  page = await phone.newPage()
})
afterAll(() => phone?.close())

describe('keyboard only', () => {
  it('signs in: skips the guide, accepts the policy, fills the form and ticks the agreement', async () => {
    await openApp(page, stage.server.origin)
    const login = layerOnTop(page, LOGIN)
    const skip = page.locator('[data-test="guide-skip"]:visible')
    await login.or(skip).first().waitFor()
    if (await skip.isVisible()) {
      await tabTo(skip)
      await page.keyboard.press('Enter')
    }
    // The policy popup has the focus as it opens
    const policy = login.locator('.policy')
    await policy.waitFor()
    await expect.poll(() => policy.evaluate((box) => box.contains(document.activeElement))).toBe(true)
    await tabTo(policy.getByRole('button', { name: '同意', exact: true }))
    await page.keyboard.press('Enter')
    await policy.waitFor({ state: 'hidden' })

    await tabTo(login.locator('input[name="userName"]'))
    await page.keyboard.type('alice')
    await tabTo(login.locator('input[name="password"]'))
    await page.keyboard.type(DEMO_PASSWORD)
    const agree = login.locator('[data-test="agree"]')
    await tabTo(agree)
    await page.keyboard.press('Space')
    await expect.poll(() => agree.getAttribute('aria-checked')).toBe('true')
    await tabTo(login.getByRole('button', { name: '登录' }))
    await page.keyboard.press('Enter')
    await expectActiveTab(page, '消息')
  })

  it('reaches a conversation, sends with Enter, copies from a message menu, and leaves with Escape', async () => {
    // The list is one stop of Tab; Enter opens the conversation focused
    const box = await openConversation('鲍勃')
    const editor = box.locator('[data-test=chat-editor]')
    await tabTo(editor)
    await page.keyboard.type('用键盘发的')
    await page.keyboard.press('Enter')
    const sent = messageItem(page, '用键盘发的')
    await sent.waitFor()

    // The message's menu opens from the keyboard with its first entry focused; the arrows reach "复制"
    const text = sent.locator('[data-test=text]')
    await tabTo(text, 'Shift+Tab')
    await page.keyboard.press('Shift+F10')
    const menu = page.locator('.long-press-menu__box')
    await menu.waitFor()
    while ((await focusedText()) !== '复制') await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await menu.waitFor({ state: 'hidden' })
    // (the headless browser's clipboard hands the text back with a line break after it)
    const copied = () => page.evaluate(async () => (await navigator.clipboard.readText()).trimEnd())
    await expect.poll(copied).toBe('用键盘发的')
    // Escape closes a menu and gives the focus back to the message
    await page.keyboard.press('Shift+F10')
    await menu.waitFor()
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'hidden' })
    expect(await isFocused(text)).toBe(true)
    expect(await topRoute(page)).toBe(CHAT_BOX)

    // With text not sent, Escape asks first; Escape on the question stays in the chat
    await tabTo(editor)
    await page.keyboard.type('还没发')
    await page.keyboard.press('Escape')
    const question = page.locator('.van-dialog:visible', { hasText: '输入的内容还未发送，确定返回吗？' })
    await question.waitFor()
    await page.keyboard.press('Escape')
    await question.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe(CHAT_BOX)
    // and the focus is back in the editor, where the text is
    expect(await isFocused(editor)).toBe(true)
    await page.keyboard.press('Escape')
    await question.waitFor()
    await tabTo(question.getByRole('button', { name: '返回' }))
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(CHAT_LIST)

    // The list's drop-down takes the focus, and Escape gives it back to "更多"
    const more = chatList(page).getByRole('button', { name: '更多' })
    await tabTo(more)
    await page.keyboard.press('Enter')
    const dropDown = page.locator('.van-popover:visible')
    await dropDown.waitFor()
    await expect.poll(() => dropDown.evaluate((box) => box.contains(document.activeElement))).toBe(true)
    await page.keyboard.press('Escape')
    await dropDown.waitFor({ state: 'hidden' })
    await expect.poll(() => isFocused(chatList(page).getByRole('button', { name: '更多' }))).toBe(true)

    // Back on the list, the tabs are reached and pressed too
    await tabTo(page.getByRole('tab', { name: '好友' }))
    await page.keyboard.press('Enter')
    await expectActiveTab(page, '好友')
    await tabTo(page.getByRole('tab', { name: '消息' }), 'Shift+Tab')
    await page.keyboard.press('Space')
    await expectActiveTab(page, '消息')
  })

  it('opens the tools panel, sends a file and a picture chosen there, views the picture, and goes back with "返回"', async () => {
    const box = await openConversation('鲍勃')
    // (the text left unsent is kept as the chat's draft: she clears it, and "+" takes the send button's place)
    await tabTo(box.locator('[data-test=chat-editor]'))
    await page.keyboard.press('Control+A')
    await page.keyboard.press('Backspace')
    const panel = await openToolsPanel(box)
    const chooser = page.waitForEvent('filechooser')
    await tabTo(panel.locator('[data-tool="file"]'))
    await page.keyboard.press('Enter')
    await (await chooser).setFiles(textFile('键盘.txt', '从键盘选的文件'))
    await box.getByText('键盘.txt').waitFor()
    // A picture from the album, opened full screen from the keyboard and closed with Escape
    await openToolsPanel(box)
    const album = page.waitForEvent('filechooser')
    await tabTo(panel.locator('[data-tool="album"]'))
    await page.keyboard.press('Enter')
    await (await album).setFiles(pngFile(60, 40))
    const picture = box.getByRole('button', { name: '查看图片' }).last()
    await tabTo(picture, 'Shift+Tab')
    await page.keyboard.press('Enter')
    const viewer = page.locator('.van-image-preview:visible')
    await viewer.waitFor()
    await page.keyboard.press('Escape')
    await viewer.waitFor({ state: 'hidden' })
    expect(await isFocused(picture)).toBe(true)
    // With the panel open, Escape closes it first, then leaves the chat
    await openToolsPanel(box)
    await page.keyboard.press('Escape')
    await panel.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe(CHAT_BOX)
    await page.keyboard.press('Escape')
    await expect.poll(() => topRoute(page)).toBe(CHAT_LIST)

    // Enter on "返回" goes back too (the chat box's Enter sends only from the editor and its own places)
    const again = await openConversation('鲍勃')
    await tabTo(again.getByRole('button', { name: '返回' }), 'Shift+Tab')
    await page.keyboard.press('Enter')
    await expect.poll(() => topRoute(page)).toBe(CHAT_LIST)
  })
})
