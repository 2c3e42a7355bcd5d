// The conversation list against the reference server: what alice sees, pins, deletes, searches, refreshes
// and receives.
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'

import {
  groupIdOf,
  sendGroupOutside,
  sendPrivateOutside,
  signInOutside,
  type OutsideUser,
} from './support/api'
import { expectToast, layerOnTop, openSignedIn, topRoute } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_LIST, chatList, chatRow, chooseMenu, openRowMenu, rowNames, unreadCount } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const stage = serverAndBrowserForFile()
/**
 * Kept beside the page because DevTools sessions, used for raw touches and for listing listeners,
 * are opened from the context.
 */
let phone: BrowserContext
let page: Page

const outside = {} as Record<'alice' | 'bob' | 'carol', OutsideUser>
/**
 * The first test fills this from bob's badge and the test of new messages counts on from it. In
 * between nobody may open bob's chat, or the base would no longer hold.
 */
let bobUnread = 0
let groupId = 0

/**
 * The receiver is fixed: whoever sends, the message goes to alice. outside and groupId are read at
 * the call, so beforeAll must have filled them first.
 */
const sendPrivate = (from: keyof typeof outside, content: string) =>
  sendPrivateOutside(stage.server, outside[from], outside.alice.id, content)
const sendGroup = (from: keyof typeof outside, content: string) =>
  sendGroupOutside(stage.server, outside[from], groupId, content)

const list = (): Locator => chatList(page)
/**
 * Handed to expect.poll uncalled, so that the rows are read afresh at each try.
 */
const names = () => rowNames(page)

/** A finger held on the row until its menu opens, then lifted. */
async function longPressRow(name: string): Promise<void> {
  // The box is measured in the viewport's coordinates, the same ones the touch events take, and is
  // null for a row that is not visible.
  const box = await chatRow(page, name).boundingBox()
  if (!box) throw new Error('row not on screen')
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  // Playwright's touchscreen only taps, which lifts the finger at once. Raw DevTools events allow
  // the start and the end of a touch to be sent apart.
  const cdp = await phone.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  // Waiting for the menu with the finger still down makes the hold exactly as long as the app
  // asks, with no fixed delay to keep in step.
  await page.locator('.long-press-menu__box').waitFor()
  // A touchEnd lists the fingers still down, hence none.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

async function pullDown(): Promise<void> {
  const box = await list().locator('[data-test=chat-list]').boundingBox()
  if (!box) throw new Error('no list on screen')
  const x = box.x + box.width / 2
  const y = box.y + 20
  const cdp = await phone.newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  // The finger starts 20 px below the list's top edge and goes down in ten moves of 25 px, from y
  // + 25 to y + 250, so the page sees a drag and not one jump.
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// ------------------------------------------------------------------------------------------ set-up

beforeAll(async () => {
  const { server, browser } = stage
  for (const user of ['alice', 'bob', 'carol'] as const) outside[user] = await signInOutside(server, user)
  groupId = await groupIdOf(server, outside.bob, '周末爬山群')
  // Given conversations with bob, the group and carol, newest last
  await sendPrivate('bob', '你好，爱丽丝')
  // The #微笑; at the end is the code that the first test expects to see drawn as one small picture
  // in the row's preview.
  await sendGroup('bob', '周六早上八点出发#微笑;')
  await sendPrivate('carol', '明天见')
  // The page is opened but not signed in: the first test does that itself, so that it sees the
  // conversations being pulled.
  phone = await newPhone(browser)
  page = await phone.newPage()
})

describe('conversation list', () => {
  it('shows the conversations pulled at sign-in, newest first, with previews and unread counts', async () => {
    await openSignedIn(page, stage.server.origin, 'alice')
    // The sending order was bob, group, carol, so newest first is the reverse.
    await expect.poll(names, { timeout: 10_000 }).toEqual(['卡罗尔', '周末爬山群', '鲍勃'])
    await expect
      .poll(() => chatRow(page, '周末爬山群').locator('[data-test=chat-preview]').textContent())
      .toContain('鲍勃:')
    expect(await chatRow(page, '周末爬山群').locator('img.emoji-small').count()).toBe(1)
    // A badge text that is no number would become NaN, which fails the comparison below as well as
    // zero does.
    bobUnread = Number(await chatRow(page, '鲍勃').locator('[data-test=chat-unread]').textContent())
    expect(bobUnread).toBeGreaterThan(0)
  })

  it('pins a conversation: it moves to the top and stays pinned after a reload', async () => {
    await longPressRow('鲍勃')
    // The finger's lift opened nothing: the chat box stays closed.
    expect(await topRoute(page)).toBe(CHAT_LIST)
    await chooseMenu(page, '置顶该聊天')
    await expectToast(page, '置顶成功')
    // Bob's message is the oldest of the three, so only the pin can put him first; the other two
    // keep their order.
    await expect.poll(names).toEqual(['鲍勃', '卡罗尔', '周末爬山群'])

    // the launch resumes the saved sign-in
    await page.reload()
    await expect.poll(names, { timeout: 10_000 }).toEqual(['鲍勃', '卡罗尔', '周末爬山群'])
    // The menu now offers to unpin, which shows that the row itself knows it is pinned and not
    // just that the order was kept.
    await longPressRow('鲍勃')
    expect(await page.locator('.long-press-menu__box [role=menuitem]').allTextContents()).toEqual([
      '取消置顶',
      '删除该聊天',
    ])
    // Closes the menu without choosing, so that bob stays pinned for the tests below and nothing
    // covers the list.
    await page.locator('[data-test=menu-mask]').click()
  })

  it('searches by name', async () => {
    await list().locator('.van-search input').fill('卡罗')
    await expect.poll(names).toEqual(['卡罗尔'])
    await list().locator('.van-search input').fill('没有这个人')
    await expect.poll(names).toEqual([])
    // A search without hits must not show the tip meant for an empty list. The count does not
    // wait, but the poll above has already seen the rows go.
    expect(await list().locator('[data-test=empty-tip]').count()).toBe(0)
    // The field must be emptied again, or the following tests would work on a filtered list.
    await list().locator('.van-search input').fill('')
    await expect.poll(names).toEqual(['鲍勃', '卡罗尔', '周末爬山群'])
  })

  it('pulls to refresh and says "刷新成功"', async () => {
    await pullDown()
    await expectToast(page, '刷新成功')
  })

  it('a new message from bob raises his unread badge and the tab badge; one from the group moves it up', async () => {
    // Read before anything is sent, so the new message is not already in the base.
    const groupUnread = await unreadCount(page, '周末爬山群')
    await sendPrivate('bob', '在吗？')
    await expect.poll(() => unreadCount(page, '鲍勃')).toBe(bobUnread + 1)
    await sendGroup('bob', '别忘了带水')
    // The group's message is newer than bob's, yet it rises only above carol: the pinned row stays
    // on top.
    await expect.poll(names).toEqual(['鲍勃', '周末爬山群', '卡罗尔'])
    await expect.poll(() => unreadCount(page, '周末爬山群')).toBe(groupUnread + 1)
    let total = 0
    // Summed only after both new messages have been counted on their rows. Should the rows show 2,
    // 2 and 1, the tab would have to show 5.
    for (const name of ['鲍勃', '周末爬山群', '卡罗尔']) total += await unreadCount(page, name)
    const tabBadge = page.getByRole('tab', { name: '消息' }).locator('.van-badge')
    await expect.poll(() => tabBadge.textContent()).toBe(String(total))
  })

  it('offers "添加好友", "创建群聊" and "扫 一 扫" from the "+" in the title line', async () => {
    await list().locator('[data-test=drop-down]').click()
    const entries = page.locator('.van-popover__action')
    await expect.poll(() => entries.allTextContents()).toEqual(['添加好友', '创建群聊', '扫 一 扫'])
    await entries.filter({ hasText: '添加好友' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/friend/friend-add')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe(CHAT_LIST)
  })

  it('keeps no blocking touch listener on the page while the "+" menu is closed; a tap outside closes it', async () => {
    // Page scripts cannot list the listeners on a node, so the DevTools protocol is asked. It
    // wants the document as a remote object, which the evaluate call provides.
    const blockingTouchListeners = async (): Promise<string[]> => {
      const cdp = await phone.newCDPSession(page)
      try {
        const { result } = await cdp.send('Runtime.evaluate', { expression: 'document' })
        const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! })
        // A touch listener that is not passive may cancel the scroll, so the browser has to wait
        // for it before moving the page; those are the ones collected.
        return listeners.filter((l) => l.type.startsWith('touch') && !l.passive).map((l) => l.type)
      } finally {
        // Detached even when a call fails: this function is polled below, and each try opens a
        // session of its own.
        await cdp.detach()
      }
    }
    expect(await blockingTouchListeners()).toEqual([])

    const plus = list().locator('[data-test=drop-down]')
    const box = (await plus.boundingBox())!
    // A real tap sends touch events, which a mouse click would not, and those are what the
    // listeners in question react to.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const entries = page.locator('.van-popover__action')
    await expect.poll(() => entries.allTextContents()).toEqual(['添加好友', '创建群聊', '扫 一 扫'])

    const title = (await list().getByText('消息', { exact: true }).boundingBox())!
    await page.touchscreen.tap(title.x + title.width / 2, title.y + title.height / 2)
    await expect.poll(() => entries.count()).toBe(0)
    // Polled, because the listeners may go a moment later than the menu's entries.
    await expect.poll(blockingTouchListeners).toEqual([])
    // The tap that closed the menu must not also have opened another page.
    await expect.poll(() => topRoute(page)).toBe(CHAT_LIST)

    // From the keyboard the focus goes to the menu's first entry as it opens, and back to "更多" as it closes.
    const focused = () =>
      page.evaluate(
        () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
      )
    await list().getByRole('button', { name: '更多' }).focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => entries.count()).toBe(3)
    await expect.poll(focused).toBe('添加好友')
    await page.keyboard.press('Escape')
    await expect.poll(() => entries.count()).toBe(0)
    await expect.poll(focused).toBe('更多')
  })

  it('deletes a conversation', async () => {
    await openRowMenu(page, '卡罗尔')
    await chooseMenu(page, '删除该聊天')
    // The last test expects exactly these two rows, so it relies on this deletion.
    await expect.poll(names).toEqual(['鲍勃', '周末爬山群'])
  })

  it('a keyboard user opens the menus of a row and of a message with Shift+F10 and closes them with Escape', async () => {
    const menu = page.locator('.long-press-menu__box')
    const focusedText = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '')
    // Tells which kind of element has the focus without depending on its text, which for a row or
    // message is its content.
    const focusedTest = () => page.evaluate(() => document.activeElement?.getAttribute('data-test'))

    // Given the row of bob focused
    await chatRow(page, '鲍勃').focus()
    // When she presses Shift+F10
    await page.keyboard.press('Shift+F10')
    // Then the row's menu opens with its first entry focused, and the arrows move through it
    await menu.waitFor()
    // The first entry is the one to unpin, as bob is still pinned from the earlier test.
    expect(await focusedText()).toBe('取消置顶')
    await page.keyboard.press('ArrowDown')
    expect(await focusedText()).toBe('删除该聊天')
    // And Escape closes it, the focus back on the row
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    expect(await focusedTest()).toBe('chat-item')
    // Escape chose nothing: bob is still there and still first.
    expect(await names()).toEqual(['鲍勃', '周末爬山群'])

    // When she opens the chat and does the same on a message
    await page.keyboard.press('Enter')
    // Enter reaches the chat only because Escape gave the focus back to bob's row.
    await expect.poll(() => topRoute(page)).toBe('pages/chat/chat-box')
    const message = layerOnTop(page).locator('[data-test=text]').last()
    await message.focus()
    await page.keyboard.press('Shift+F10')
    // Then the message's menu opens with the focus on an entry, and Escape gives it back to the message
    await menu.waitFor()
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('menuitem')
    await page.keyboard.press('Escape')
    await menu.waitFor({ state: 'detached' })
    expect(await focusedTest()).toBe('text')
    await page.goBack()
  })
})
