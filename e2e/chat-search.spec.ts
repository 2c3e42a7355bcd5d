// Searching everything from alice's conversation list: bob writes to her twice and carol once in the group,
// each time about the camping gear. The list's search finds the word in both conversations, a tap opens the
// message highlighted, or the conversation's hits when there are more; friends and groups are found by
// name and by the initials of their spelling.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { groupIdOf, sendGroupOutside, sendPrivateOutside, signInOutside } from './support/api'
import { ARRIVAL_MS, backToTabs, layerOnTop, openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_BOX, CHAT_LIST, chatRow } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

/**
 * Has to be a group that carol belongs to, as beforeAll looks it up and writes to it with her
 * sign-in.
 */
const GROUP_NAME = '周末爬山群'
const WORD = '露营装备'

const stage = serverAndBrowserForFile()
let page: Page

const list = () => layerOnTop(page, CHAT_LIST)
const results = () => list().locator('[data-test=search-results]')
/**
 * Matches on the name element inside a row, not on the row's whole text, because the detail line
 * can quote a message that mentions someone. The inner locator is built from page but is searched
 * for within each row.
 */
const foundChat = (name: string) =>
  results()
    .locator('[data-test=found-chat]')
    .filter({ has: page.locator('[data-test=found-name]', { hasText: name }) })

async function searchFor(text: string): Promise<void> {
  await list().locator('input[type=search]').fill(text)
}

beforeAll(async () => {
  const { server, browser } = stage
  const alice = await signInOutside(server, 'alice')
  const bob = await signInOutside(server, 'bob')
  const carol = await signInOutside(server, 'carol')
  const groupId = await groupIdOf(server, carol, GROUP_NAME)
  // The order decides what the tests expect. Bob's last message is the newest hit, so his
  // conversation comes before the group's.
  await sendPrivateOutside(server, bob, alice.id, `${WORD}带了吗`)
  await sendGroupOutside(server, carol, groupId, `我来准备${WORD}和帐篷`)
  // Lacks the word on purpose: bob wrote three messages, but his row must say 2.
  await sendPrivateOutside(server, bob, alice.id, '周六早上见')
  await sendPrivateOutside(server, bob, alice.id, `${WORD}清单发你了`)
  page = await (await newPhone(browser)).newPage()
  await openSignedIn(page, server.origin, 'alice')
  // Both conversations must have arrived before the first search, which could otherwise run with
  // some messages not there yet.
  await chatRow(page, '鲍勃').waitFor({ timeout: ARRIVAL_MS })
  await chatRow(page, GROUP_NAME).waitFor({ timeout: ARRIVAL_MS })
})

describe('search across all chats', () => {
  it('finds the word in both conversations under "聊天记录", newest first', async () => {
    await searchFor(WORD)
    await results().getByRole('heading', { name: '聊天记录' }).waitFor()
    const names = results().locator('[data-test=found-name]')
    await expect.poll(() => names.allTextContents()).toEqual(['鲍勃', GROUP_NAME])
    // With several hits the detail line gives their number; with a single one, as for the group
    // below, it shows the message itself.
    expect(await foundChat('鲍勃').locator('[data-test=found-detail]').textContent()).toBe('2条相关聊天记录')
    expect(await foundChat(GROUP_NAME).locator('[data-test=found-detail]').textContent()).toBe(
      `我来准备${WORD}和帐篷`,
    )
  })

  it('a conversation with one hit opens the chat box at the message, highlighted', async () => {
    // No search is typed here: the results of the first test are still on the list. Going back at
    // the end must bring them up again, since the next test taps one too.
    await foundChat(GROUP_NAME).click()
    const box = layerOnTop(page, CHAT_BOX)
    await box.locator('.chat-msg-item--active', { hasText: `我来准备${WORD}和帐篷` }).waitFor()
    await page.goBack()
    await list().waitFor()
  })

  it('one with more lists its hits, and a hit opens the chat box at it', async () => {
    await foundChat('鲍勃').click()
    const history = layerOnTop(page, 'pages/chat/chat-history')
    const items = history.locator('[data-test=history-text]')
    // Newest first, so the last item, tapped below, is the older message. Bob's message without
    // the word is left out.
    await expect.poll(() => items.allTextContents()).toEqual([`${WORD}清单发你了`, `${WORD}带了吗`])
    // The word travels along with the tap, so the history opens already filtered by it.
    expect(await history.locator('input[type=search]').inputValue()).toBe(WORD)
    await items.last().click()
    const box = layerOnTop(page, CHAT_BOX)
    await box.locator('.chat-msg-item--active', { hasText: `${WORD}带了吗` }).waitFor()
    // The chat box now lies above the history, so a single step back would not reach the list that
    // the next tests search from.
    await backToTabs(page)
  })

  // Two cases use part of a name, two the initials of its pinyin: 卡罗尔 is ka luo er, hence kle, and
  // zmps covers the first four characters of 周末爬山群. Each case replaces the search text, so none
  // depends on the one before.
  it.each([
    ['鲍', '联系人', 'found-friend', '鲍勃'],
    ['kle', '联系人', 'found-friend', '卡罗尔'],
    ['爬山', '群聊', 'found-group', GROUP_NAME],
    ['zmps', '群聊', 'found-group', GROUP_NAME],
  ])('"%s" finds under "%s" the row %s "%s"', async (text, section, row, name) => {
    await searchFor(text)
    await results().getByRole('heading', { name: section }).waitFor()
    await results().locator(`[data-test=${row}]`, { hasText: name }).waitFor()
  })

  it('a friend found opens his chat', async () => {
    // Carol wrote only in the group above, so her chat is reached here as a friend and not through
    // a message found.
    await searchFor('kle')
    await results().locator('[data-test=found-friend]', { hasText: '卡罗尔' }).click()
    // The title is what proves whose chat was opened; a chat box alone would not.
    await layerOnTop(page, CHAT_BOX).locator('.nav-bar__title', { hasText: '卡罗尔' }).waitFor()
  })
})
