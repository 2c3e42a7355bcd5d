// The offline shell: the app loaded once opens again without a network, from its service worker, with the
// saved conversations and the reconnect banner, and picks up the session when the network is back.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { api, sendPrivateOutside, signInOutside, upload } from './support/api'
import { expectActiveTab, openApp, openSignedIn, serviceWorkerInControl } from './support/app'
import { chatBox, chatList, messageItem, previewOf, sendWithEnter } from './support/chat'
import { pngFile } from './support/files'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const RECONNECTING = '您的网络已断开,正在重连...'

const rowNamed = (page: Page, name: string): Locator =>
  chatList(page).locator('[data-test=chat-name]', { hasText: name })
const statusOf = (page: Page, text: string): Locator => messageItem(page, text).locator('[data-test=status]')

describe('offline shell', () => {
  it('opens offline with the saved conversations and the reconnect banner, and reconnects later', async () => {
    const { page, phone, server } = stage
    // Given alice has used the app once and sees her conversations
    await openSignedIn(page, server.origin, 'alice')
    await rowNamed(page, '鲍勃').waitFor()
    await serviceWorkerInControl(page)

    // When the phone loses its network and the app is opened again
    await phone.setOffline(true)
    await page.reload()

    // Then the app shows the saved conversations under the reconnect banner
    await expectActiveTab(page, '消息')
    await rowNamed(page, '鲍勃').waitFor()
    await rowNamed(page, '周末爬山群').waitFor()
    await chatList(page).getByText(RECONNECTING).waitFor()

    // And when the network is back the session starts and the banner goes
    await phone.setOffline(false)
    await chatList(page).getByText(RECONNECTING).waitFor({ state: 'hidden', timeout: 30_000 })
    await rowNamed(page, '鲍勃').waitFor()
  })

  it('shows the reconnect banner inside an open chat while offline, and drops it once the network is back', async () => {
    const { page, phone, server } = stage
    // Given alice reads her chat with bob
    await openSignedIn(page, server.origin, 'alice')
    await rowNamed(page, '鲍勃').click()
    await chatBox(page).locator('[data-test=chat-editor]').waitFor()
    // When the phone loses its network, then the chat says it is reconnecting
    await phone.setOffline(true)
    await chatBox(page).getByText(RECONNECTING).waitFor()
    // And when the network is back the banner goes
    await phone.setOffline(false)
    await chatBox(page).getByText(RECONNECTING).waitFor({ state: 'hidden', timeout: 30_000 })
  })

  it('shows own messages read before a reload as read when opened offline', async () => {
    const { page, phone, server } = stage
    await openSignedIn(page, server.origin, 'alice')
    await serviceWorkerInControl(page)
    // Given alice sent bob a message that is older than the last launch (kept in the part rarely rewritten)
    await rowNamed(page, '鲍勃').click()
    await sendWithEnter(page, '到了告诉我 b')
    await statusOf(page, '到了告诉我 b').getByText('未读').waitFor()
    await openApp(page, server.origin)
    await rowNamed(page, '鲍勃').waitFor()
    // And bob has read it since, which her chat shows
    const alice = await signInOutside(server, 'alice')
    const bob = await signInOutside(server, 'bob')
    await api(server, 'PUT', `/message/private/readed?friendId=${alice.id}`, bob.token)
    await rowNamed(page, '鲍勃').click()
    await statusOf(page, '到了告诉我 b').getByText('已读').waitFor()

    // When she opens the app again without a network
    await phone.setOffline(true)
    await page.reload()

    // Then the chat opens again at its address and the message still shows it was read
    await chatBox(page).locator('[data-test=text]', { hasText: '到了告诉我 b' }).waitFor()
    expect(await statusOf(page, '到了告诉我 b').textContent()).toContain('已读')
  })
})

describe('pictures offline', () => {
  it('a picture that failed to load without a network loads again on a tap and once the network is back', async () => {
    const { page, phone, server } = stage
    // Given alice with a picture from bob she has not looked at
    await openSignedIn(page, server.origin, 'alice')
    const alice = await signInOutside(server, 'alice')
    const bob = await signInOutside(server, 'bob')
    const image = await upload<{ originUrl: string; thumbUrl: string }>(server, '/image/upload', bob.token, {
      ...pngFile(8, 8),
      name: 'summit.png',
    })
    const thumbUrl = image.thumbUrl
    await sendPrivateOutside(server, bob, alice.id, JSON.stringify(image), 1)
    // (bob's row is there from the start: the picture has arrived once it is his preview)
    await expect.poll(() => previewOf(page, '鲍勃')).toContain('[图片]')
    // When she opens it without a network
    await phone.setOffline(true)
    await rowNamed(page, '鲍勃').click()
    const picture = chatBox(page).locator('[data-test=image]').last()
    // Then it shows "加载失败", and a tap on it asks for the picture again
    const broken = picture.locator('[data-test=image-broken]', { hasText: '加载失败' })
    await broken.waitFor()
    const askedOnTap = page.waitForRequest((request) => request.url().endsWith(thumbUrl))
    await broken.click()
    await askedOnTap
    await broken.waitFor()
    // And when the network is back it loads by itself
    await phone.setOffline(false)
    await expect
      .poll(() => picture.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth), {
        timeout: 30_000,
      })
      .toBeGreaterThan(0)
  })
})
