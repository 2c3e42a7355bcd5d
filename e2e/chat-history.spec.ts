// A conversation's history on alice's phone, with what bob sent her: a search in the group's history that
// opens the chat box at the message found, and, from bob's user card, his files downloaded and his
// pictures previewed.
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'

import { api, signInOutside } from './support/api'
import { ensureSignedIn, openApp } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

const GROUP_NAME = '周末爬山群'
const MEETING_TEXT = '周日早上八点在山脚集合'
const FILE_NAME = '登山路线.txt'

let server: RunningServer
let browser: Browser
let page: Page
let groupId: number

/**
 * `:visible` leaves out layers that are in the document but hidden, so a route matches once its
 * page is displayed. `page` is read at call time, which is why these helpers can be defined before
 * the set-up assigns it.
 */
const layer = (route: string): Locator => page.locator(`.page-layer[data-route="${route}"]:visible`)
const history = () => layer('pages/chat/chat-history')

/**
 * Posts one file as a multipart form and returns the envelope's `data`, which the set-up turns
 * into a message's content with `JSON.stringify`. No Content-Type is set by hand, because `fetch`
 * must add it with the form's own boundary.
 */
async function upload(path: string, token: string, name: string, type: string, data: Buffer) {
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(data)], { type }), name)
  const reply = await fetch(`${server.origin}/api${path}`, {
    method: 'POST',
    headers: { accessToken: token },
    body: form,
  })
  const envelope = (await reply.json()) as { code: number; message: string; data: Record<string, unknown> }
  // Failure is read from the envelope's `code`, not the HTTP status; a reply that isn't JSON has
  // already thrown in `reply.json()`.
  if (envelope.code !== 200) throw new Error(`${path}: ${envelope.message}`)
  return envelope.data
}

/**
 * An 8 × 8 picture made in memory. pngjs keeps 4 bytes a pixel, so `fill(120)` sets all 256 bytes,
 * alpha included, and gives a uniform half-transparent grey.
 */
function picture(): Buffer {
  const png = new PNG({ width: 8, height: 8 })
  png.data.fill(120)
  return PNG.sync.write(png)
}

/**
 * Needs the list to be the visible layer and the name to match a single row: `hasText` matches
 * part of a text, and a click on two matches throws. The returned locator is evaluated anew on
 * each use.
 */
async function openConversation(name: string): Promise<Locator> {
  await layer('pages/chat/chat')
    .locator('[data-test=chat-item]')
    .filter({ has: page.locator('[data-test=chat-name]', { hasText: name }) })
    .click()
  const box = layer('pages/chat/chat-box')
  await box.waitFor()
  return box
}

async function searchFor(text: string): Promise<void> {
  await history().locator('input[type=search]').fill(text)
}

beforeAll(async () => {
  server = await startServer({ seed: 'demo' })
  const alice = await signInOutside(server, 'alice')
  const bob = await signInOutside(server, 'bob')
  groupId = (await api<{ id: number; name: string }[]>(server, 'GET', '/group/list', bob.token)).find(
    (g) => g.name === GROUP_NAME,
  )!.id
  // Sent one after the other, so their order is fixed. Of these four only `MEETING_TEXT` contains
  // "山脚", and none contains "露营", which the search test relies on.
  for (const content of ['大家好', MEETING_TEXT, '记得带水', '天气预报说是晴天']) {
    await api(server, 'POST', '/message/group/send', bob.token, { groupId, type: 0, content })
  }
  const file = await upload(
    '/file/upload',
    bob.token,
    FILE_NAME,
    'text/plain',
    Buffer.from('先走东线，再上主峰'),
  )
  const image = await upload('/image/upload', bob.token, 'summit.png', 'image/png', picture())
  for (const [type, content] of [
    [0, '路线和照片发你了'],
    [2, JSON.stringify(file)],
    [1, JSON.stringify(image)],
  ] as const) {
    await api(server, 'POST', '/message/private/send', bob.token, { recvId: alice.id, type, content })
  }
  // The phone starts after the messages are sent, so alice finds them at sign-in and no test has
  // to wait for one to arrive live.
  browser = await launchBrowser()
  page = await (await newPhone(browser)).newPage()
  await openApp(page, server.origin)
  await ensureSignedIn(page, 'alice')
})

afterAll(async () => {
  await browser?.close()
  await server?.close()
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
    // The search without a match has emptied the results, so the word is entered again; `result`
    // then resolves to the new row when clicked.
    await searchFor('山脚')
    await result.click()

    const opened = layer('pages/chat/chat-box')
    await opened.locator('.chat-msg-item--active', { hasText: MEETING_TEXT }).waitFor()
    // The whole conversation fits on the screen: it is at its end, with no way back to it offered.
    await expect.poll(() => opened.getByText('回到底部').count()).toBe(0)
  })

  it("downloads a file from the history of bob's conversation, reached from his user card", async () => {
    // Undoes the three moves of the test before (list to chat box, to history, to the chat box at
    // the message). `openConversation` needs the list, so this test depends on that one having
    // run.
    await page.goBack()
    await page.goBack()
    await page.goBack()
    const box = await openConversation('鲍勃')
    await box.getByRole('button', { name: '更多', exact: true }).click()
    await layer('pages/common/user-info').getByText('查找聊天记录').click()
    await history().locator('[data-test=file-tab]').click()

    const files = layer('pages/chat/chat-history-file')
    const row = files.locator('[data-test=file-row]', { hasText: FILE_NAME })
    await row.waitFor()
    // The wait starts before the click and is awaited after it. Awaited here it would block the
    // click, and started later it could miss a quick download.
    const download = page.waitForEvent('download')
    await row.getByRole('button', { name: `下载 ${FILE_NAME}` }).click()
    expect((await download).suggestedFilename()).toBe(FILE_NAME)
  })

  it('previews a picture of the conversation', async () => {
    // One step back from the file page, where the test before ended, to the history of bob's
    // conversation and its tabs.
    await page.goBack()
    await history().locator('[data-test=image-tab]').click()
    const media = layer('pages/chat/chat-history-image')
    await media.locator('[data-test=month]').first().waitFor()
    await media.getByRole('button', { name: '查看图片' }).first().click()
    await page.locator('.van-image-preview img').first().waitFor()
  })

  it('opens the same conversation again from its address after a reload, by its key', async () => {
    // The index in the address is stale on purpose: the key decides.
    await openApp(
      page,
      server.origin,
      `pages/chat/chat-history?chatIdx=99&chatType=GROUP&targetId=${groupId}`,
    )
    // `MEETING_TEXT` was sent to the group and not to bob's private conversation, so finding it
    // shows that `targetId` chose the history.
    await searchFor('山脚')
    await history().locator('[data-test=history-text]', { hasText: MEETING_TEXT }).waitFor()
  })
})
