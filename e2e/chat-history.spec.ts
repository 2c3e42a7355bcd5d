// A conversation's history on alice's phone, with what bob sent her: a search in the group's history that
// opens the chat box at the message found, and, from bob's user card, his files downloaded and his
// pictures previewed.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { groupIdOf, sendGroupOutside, sendPrivateOutside, signInOutside, upload } from './support/api'
import { layerOnTop, openApp, openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import { CHAT_BOX, chatRow } from './support/chat'
import { pngFile, textFile } from './support/files'
import { serverAndBrowserForFile } from './support/stage'

const GROUP_NAME = '周末爬山群'
const MEETING_TEXT = '周日早上八点在山脚集合'
const FILE_NAME = '登山路线.txt'

const stage = serverAndBrowserForFile()
/**
 * Both are assigned in beforeAll. The tests share this one page and its navigation history, so
 * their order matters: the second and third begin by going back from the screen the test before
 * them ended on.
 */
let page: Page
let groupId: number

/**
 * A function, because page has no value yet when this line runs; each call builds the locator from
 * the page set up later.
 */
const history = () => layerOnTop(page, 'pages/chat/chat-history')

/**
 * Needs the conversation list on screen, since it clicks a row there. It returns only once the
 * chat box is showing, so callers can look for buttons in it at once.
 */
async function openConversation(name: string): Promise<Locator> {
  await chatRow(page, name).click()
  const box = layerOnTop(page, CHAT_BOX)
  await box.waitFor()
  return box
}

async function searchFor(text: string): Promise<void> {
  // fill replaces what the field holds, so a second search does not add to the first.
  await history().locator('input[type=search]').fill(text)
}

beforeAll(async () => {
  const { server, browser } = stage
  const alice = await signInOutside(server, 'alice')
  const bob = await signInOutside(server, 'bob')
  groupId = await groupIdOf(server, bob, GROUP_NAME)
  // Only MEETING_TEXT contains 山脚 and none of the four contains 露营, so the first search has
  // exactly one hit and the other has none.
  for (const content of ['大家好', MEETING_TEXT, '记得带水', '天气预报说是晴天']) {
    await sendGroupOutside(server, bob, groupId, content)
  }
  const file = await upload(server, '/file/upload', bob.token, textFile(FILE_NAME, '先走东线，再上主峰'))
  const image = await upload(server, '/image/upload', bob.token, { ...pngFile(8, 8), name: 'summit.png' })
  // What an upload returned is sent as JSON in the message's content, and the number beside it
  // tells the kind: 2 goes with the file, 1 with the picture, 0 with plain text.
  for (const [type, content] of [
    [0, '路线和照片发你了'],
    [2, JSON.stringify(file)],
    [1, JSON.stringify(image)],
  ] as const) {
    await sendPrivateOutside(server, bob, alice.id, content, type)
  }
  // The phone signs in after everything has been sent, so the tests do not depend on messages
  // arriving while they run.
  page = await (await newPhone(browser)).newPage()
  await openSignedIn(page, server.origin, 'alice')
})

describe('chat history', () => {
  it("finds a message in the group's history and opens the chat box at it, highlighted", async () => {
    const box = await openConversation(GROUP_NAME)
    await box.getByRole('button', { name: '查找聊天记录' }).click()
    await history().getByText('快速搜索聊天内容').waitFor()
    await searchFor('山脚')
    const result = history().locator('[data-test=history-item]')
    await expect.poll(() => result.count()).toBe(1)
    expect(await result.locator('[data-test=history-text]').textContent()).toBe(MEETING_TEXT)
    await searchFor('露营')
    await history().getByText("未搜索到与'露营'相关的内容").waitFor()
    await searchFor('山脚')
    // result is looked up again at each use, so this click waits for the row drawn by the third
    // search. The search without hits in between makes sure that it is a new result and not the
    // first one left standing.
    await result.click()

    const opened = layerOnTop(page, 'pages/chat/chat-box')
    await opened.locator('.chat-msg-item--active', { hasText: MEETING_TEXT }).waitFor()
    // The whole conversation fits on the screen: it is at its end, with no way back to it offered.
    await expect.poll(() => opened.getByText('回到底部').count()).toBe(0)
  })

  it("downloads a file from the history of bob's conversation, reached from his user card", async () => {
    // Three steps back undo the test before: the chat box opened at the message, the history, and
    // the chat box it was reached from. That ends on the list, where openConversation needs to
    // start.
    await page.goBack()
    await page.goBack()
    await page.goBack()
    const box = await openConversation('鲍勃')
    // Names match by substring unless exact is set, so without it any button whose name merely
    // contains 更多 would match too.
    await box.getByRole('button', { name: '更多', exact: true }).click()
    await layerOnTop(page, 'pages/common/user-info').getByText('查找聊天记录').click()
    await history().locator('[data-test=file-tab]').click()

    const files = layerOnTop(page, 'pages/chat/chat-history-file')
    const row = files.locator('[data-test=file-row]', { hasText: FILE_NAME })
    await row.waitFor()
    // The wait starts before the click and is awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent('download')
    await row.getByRole('button', { name: `下载 ${FILE_NAME}` }).click()
    expect((await download).suggestedFilename()).toBe(FILE_NAME)
  })

  it('previews a picture of the conversation', async () => {
    // Leaves the file page for the history, where the picture tab is.
    await page.goBack()
    await history().locator('[data-test=image-tab]').click()
    const media = layerOnTop(page, 'pages/chat/chat-history-image')
    await media.locator('[data-test=month]').first().waitFor()
    await media.getByRole('button', { name: '查看图片' }).first().click()
    await page.locator('.van-image-preview img').first().waitFor()
  })

  it('opens the same conversation again from its address after a reload, by its key', async () => {
    // The index in the address is stale on purpose: the key decides.
    await openApp(
      page,
      stage.server.origin,
      `pages/chat/chat-history?chatIdx=99&chatType=GROUP&targetId=${groupId}`,
    )
    // Of the texts sent above, only the group's contain this word, so a hit shows that the group's
    // history was opened.
    await searchFor('山脚')
    await history().locator('[data-test=history-text]', { hasText: MEETING_TEXT }).waitFor()
  })
})
