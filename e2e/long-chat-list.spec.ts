// A long conversation list, whose rows are reused as it scrolls: a keyboard user (with the arrows, the list
// being one stop of Tab) and a screen reader go through the conversations in the order the screen shows
// them, and a focused conversation that scrolls away never hands the focus to another one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'

import { savedConversations, seedStorage, signInAlice } from '../bench/seededPhone'
import { topRoute } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_LIST, chatList } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

const CONVERSATIONS = 200
const ROW_HEIGHT = 72
/** More than the rows a phone screen builds. */
const MOVES = 30

const stage = serverAndBrowserForFile()
let phone: BrowserContext
let page: Page

const list = (): Locator => chatList(page).locator('[data-test=chat-list]')

/** The name of the conversation the focus is on, or what else has it. */
const focusedName = () =>
  page.evaluate(() => {
    const focused = document.activeElement
    const name = focused?.closest('[data-test=chat-item]')?.querySelector('[data-test=chat-name]')
    return name?.textContent ?? `(${focused?.classList[0] ?? 'nothing'})`
  })

/**
 * Presses the key and returns where the focus went, once it has moved: a row not built yet when the key
 * comes is focused as soon as the list has scrolled to it.
 */
async function pressAndFollowFocus(key: string): Promise<string> {
  const before = await focusedName()
  await page.keyboard.press(key)
  // (a focused row handed another conversation gives the focus to the list's box for a moment)
  const moved = (name: string) => name !== before && name !== '(chat-list-rows)'
  await expect.poll(focusedName).toSatisfy(moved)
  return focusedName()
}

/** Saved conversations are named 群聊0, 联系人1 … 联系人4, 群聊5 …, newest first. */
const nameOf = (i: number) => `${i % 5 === 0 ? '群聊' : '联系人'}${i}`

/** Scrolls the list so that conversation `i` is the first in view, and waits for its row. */
async function scrollTo(i: number): Promise<void> {
  await list().evaluate((box, top) => box.scrollTo({ top }), i * ROW_HEIGHT)
  await list()
    .locator('[data-test=chat-name]', { hasText: new RegExp(`^${nameOf(i)}$`) })
    .waitFor()
}

beforeAll(async () => {
  const { server, browser } = stage
  phone = await newPhone(browser)
  page = await phone.newPage()
  const { tokens, userId, user } = await signInAlice(server)
  await page.goto(`${server.origin}/icons/icon.svg`)
  await seedStorage(page, savedConversations(userId, CONVERSATIONS, tokens, 1, user))
  await page.goto(`${server.origin}/`)
  // the whole list is in once the first pull has ended
  await page.waitForFunction(
    (height) => {
      const box = document.querySelector('[data-test=chat-list]')
      return !document.querySelector('[data-test=chats-loading]') && !!box && box.scrollHeight >= height
    },
    CONVERSATIONS * ROW_HEIGHT,
    { timeout: 30_000 },
  )
})

afterAll(async () => {
  await phone?.close()
})

describe('a long conversation list', () => {
  it('is gone through with the arrows in the order of the screen after a scroll reused its rows', async () => {
    // Given the list scrolled well down, its first rows reused for the conversations now in view
    await scrollTo(60)
    // When she focuses the first conversation in view and presses the down arrow
    await list()
      .locator('[data-test=chat-item]', { hasText: nameOf(60) })
      .focus()
    // (more times than there are rows built, so it passes where the reused rows meet)
    const forward = []
    for (let i = 1; i <= MOVES; i++) forward.push(await pressAndFollowFocus('ArrowDown'))
    // Then the focus goes down the list one conversation at a time, scrolling it along
    expect(forward).toEqual(Array.from({ length: MOVES }, (_, i) => nameOf(61 + i)))
    // And the up arrow goes back up the same way
    const back = []
    for (let i = 0; i < 3; i++) back.push(await pressAndFollowFocus('ArrowUp'))
    expect(back).toEqual([59 + MOVES, 58 + MOVES, 57 + MOVES].map(nameOf))
    // The list is one stop of Tab: the conversation focused is the only one in the tab order
    const stops = await list().locator('[data-test=chat-item][tabindex="0"]').allTextContents()
    expect(stops).toHaveLength(1)
    expect(stops[0]).toContain(nameOf(57 + MOVES))
  })

  it('reads out the rows in the order of the screen', async () => {
    await scrollTo(120)
    // The browser's own accessibility tree, as a screen reader gets it: each row a button named by its text.
    const cdp = await phone.newCDPSession(page)
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
      nodes: { role?: { value: string }; name?: { value: string } }[]
    }
    await cdp.detach()
    const names = nodes
      .filter((node) => node.role?.value === 'button')
      .flatMap((node) => /(?:群聊|联系人)(\d+)/.exec(node.name?.value ?? '')?.[1] ?? [])
      .map(Number)
    expect(names).toContain(120)
    // every conversation after the one before it, from the top of the built rows to their bottom
    expect(names).toEqual(names.map((_, i) => names[0] + i))
  })

  it('a focused conversation scrolled out of view leaves the focus on the list, not on another one', async () => {
    await scrollTo(20)
    await list()
      .locator('[data-test=chat-item]', { hasText: nameOf(20) })
      .focus()
    expect(await focusedName()).toBe(nameOf(20))
    // When the list is scrolled far down, the row that showed it reused
    await scrollTo(150)
    // Then no other conversation has the focus, and Enter opens nothing
    expect(await focusedName()).toBe('(chat-list-rows)')
    await page.keyboard.press('Enter')
    expect(await topRoute(page)).toBe(CHAT_LIST)
    // And the down arrow from there goes on from the conversation she had focused
    expect(await pressAndFollowFocus('ArrowDown')).toBe(nameOf(21))
  })
})
