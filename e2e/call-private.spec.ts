// One-to-one calls between alice and bob, each on a phone of their own with a fake camera and microphone:
// a video call from the chat box that both talk in and alice hangs up, and the ways a call ends before it
// is under way (rejected, cancelled, not answered, left with the back button); one call too many is refused.
import { beforeAll, describe, expect, it } from 'vitest'
import type { FrameLocator, Locator, Page } from 'playwright-core'

import { layer, openSignedIn, signedInPhone, topRoute } from './support/app'
import { newPhone } from './support/browser'
import {
  backToList,
  chatBox,
  CHAT_BOX,
  chatList,
  chatRow,
  openChat,
  openTool,
  previewOf,
  unreadCount,
} from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

type DemoUser = 'alice' | 'bob'

const CALL_PAGE = 'pages/chat/chat-private-video'
/** The server gives up ringing after this long. */
const RING_MS = 15_000
const WAIT = { timeout: 20_000 }
/** Longer than any fixed guess of how long a call page takes to load. */
const SLOW_PAGE_MS = 2500

/** How often alice may ring bob in ten minutes: the calls of this file up to the last one. */
const RINGS = 6
const stage = serverAndBrowserForFile({ calls: { ringMs: RING_MS, ringsPerCallee: RINGS } })
const phones = {} as Record<DemoUser, Page>

beforeAll(async () => {
  const { server, browser } = stage
  for (const user of ['alice', 'bob'] as const)
    phones[user] = await signedInPhone(browser, server.origin, user)
})

// -------------------------------------------------------------------------------------- helpers

const callPage = (user: DemoUser): Locator => layer(phones[user], CALL_PAGE)
const callScreen = (user: DemoUser): FrameLocator => callPage(user).frameLocator('iframe')
const tip = (user: DemoUser): Locator => callScreen(user).locator('[data-test=tip]')
/** The tip line's text now (a call screen that has closed reads as null). */
const tipText = (user: DemoUser) =>
  tip(user)
    .textContent({ timeout: 1000 })
    .catch(() => null)

/** The preview and unread number of a row of the conversation list. */
async function rowState(user: DemoUser, name: string): Promise<{ preview: string; unread: number }> {
  return { preview: await previewOf(phones[user], name), unread: await unreadCount(phones[user], name) }
}

async function placeCall(mode: 'video' | 'voice'): Promise<void> {
  await openChat(phones.alice, '鲍勃')
  await openTool(phones.alice, `${mode}-call`)
  await expect.poll(() => tipText('alice'), WAIT).toBe('等待对方接受邀请...')
}

async function expectRinging(user: DemoUser, text: string): Promise<void> {
  await expect.poll(() => tipText(user), WAIT).toBe(text)
}

/**
 * The call screen shows the end text, then the call page closes by itself. The text stands for 1.5 s
 * only: start watching before the action that ends the call.
 */
async function expectEnded(user: DemoUser, text: string): Promise<void> {
  await callScreen(user).locator('[data-test=tip]', { hasText: text }).waitFor(WAIT)
  await callPage(user).waitFor({ state: 'detached', ...WAIT })
}

async function framesDecoded(user: DemoUser): Promise<number> {
  return callScreen(user)
    .locator('[data-test=friend-video]')
    .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames)
}

async function lastCallRecord(user: DemoUser): Promise<string> {
  return (
    (await chatBox(phones[user]).locator('[data-test=call]').last().textContent({ timeout: 20_000 })) ?? ''
  )
}

// ------------------------------------------------------------------------------------ scenarios

describe('private calls', () => {
  it('alice calls bob by video; both talk and see each other; alice hangs up; both keep a call record', async () => {
    // Given alice in her chat with bob, and bob on his conversation list
    const unreadBefore = (await rowState('bob', '爱丽丝')).unread
    // When she places a video call
    await placeCall('video')

    // Then bob's app shows the incoming call with alice's name
    await callPage('bob').waitFor(WAIT)
    await expectRinging('bob', '邀请您视频通话...')
    expect(await callScreen('bob').locator('[data-test=friend-name]').textContent()).toBe('爱丽丝')
    expect(await callScreen('bob').locator('title').textContent()).toBe('视频通话-爱丽丝')
    // And alice's text avatar has the colour it has in bob's conversation list
    const colour = (avatar: Locator) => avatar.evaluate((e) => getComputedStyle(e).backgroundColor)
    expect(await colour(callScreen('bob').locator('[data-test=head-text]').first())).toBe(
      await colour(chatRow(phones.bob, '爱丽丝').locator('.head-image').first()),
    )
    // And no token stands in the call screen's address or in the history
    for (const user of ['alice', 'bob'] as const) {
      const address = `${await callPage(user).locator('iframe').getAttribute('src')} ${phones[user].url()}`
      expect(address).not.toMatch(/Token/i)
    }

    // When bob accepts
    await callScreen('bob').getByRole('button', { name: '接听' }).click()

    // Then both talk: the call time runs and each decodes the other's video
    for (const user of ['alice', 'bob'] as const) {
      await callScreen(user).locator('[data-test=call-time]').waitFor(WAIT)
      await expect.poll(() => framesDecoded(user), WAIT).toBeGreaterThan(0)
      await callScreen(user).getByRole('button', { name: '挂断' }).waitFor()
    }

    // When alice hangs up
    // Then both see their end text and the call pages close
    const ended = Promise.all([
      expectEnded('alice', '您已挂断,通话结束'),
      expectEnded('bob', '对方已挂断,通话结束'),
    ])
    await callScreen('alice').getByRole('button', { name: '挂断' }).click()
    await ended

    // And bob, who answered, finds the call in his list but nothing unread
    await expect
      .poll(() => rowState('bob', '爱丽丝'), WAIT)
      .toEqual({ preview: '[视频通话]', unread: unreadBefore })

    // And the call record stands in the conversation on both sides
    expect(await lastCallRecord('alice')).toMatch(/^通话时长 \d\d:\d\d$/)
    await openChat(phones.bob, '爱丽丝')
    expect(await lastCallRecord('bob')).toMatch(/^通话时长 \d\d:\d\d$/)
  })

  it('bob rejects: both see why, and the record says rejected', async () => {
    await placeCall('video')
    await expectRinging('bob', '邀请您视频通话...')
    await callScreen('bob').getByRole('button', { name: '拒绝' }).click()
    await Promise.all([expectEnded('bob', '您已拒绝通话'), expectEnded('alice', '对方拒绝了您的通话请求')])
    await expect.poll(() => lastCallRecord('alice'), WAIT).toBe('已拒绝')
  })

  it('alice cancels a voice call while it rings', async () => {
    await placeCall('voice')
    await expectRinging('bob', '邀请您语音通话...')
    const ended = Promise.all([expectEnded('alice', '您已取消呼叫'), expectEnded('bob', '对方取消了呼叫')])
    await callScreen('alice').getByRole('button', { name: '取消' }).click()
    await ended
    await expect.poll(() => lastCallRecord('alice'), WAIT).toBe('已取消')
  })

  it('bob presses back while it rings: his page closes at once and the call is rejected', async () => {
    await placeCall('video')
    await expectRinging('bob', '邀请您视频通话...')
    const ended = expectEnded('alice', '对方拒绝了您的通话请求')
    await phones.bob.goBack()
    await callPage('bob').waitFor({ state: 'detached', timeout: 5000 })
    await ended
  })

  it('bob does not answer: after the ring time both see the time-out texts, and bob has a missed call', async () => {
    // Given bob back on his conversation list
    if ((await topRoute(phones.bob)) === CHAT_BOX) await backToList(phones.bob)
    await chatList(phones.bob).waitFor({ state: 'visible', ...WAIT })
    await placeCall('video')
    await expectRinging('bob', '邀请您视频通话...')
    const ringTime = { timeout: RING_MS + 20_000 }
    await Promise.all([
      callScreen('alice').locator('[data-test=tip]', { hasText: '对方无应答' }).waitFor(ringTime),
      callScreen('bob').locator('[data-test=tip]', { hasText: '您未接听' }).waitFor(ringTime),
    ])
    await callPage('alice').waitFor({ state: 'detached', ...WAIT })
    await expect.poll(() => lastCallRecord('alice'), WAIT).toBe('未接听')
    await expect.poll(() => rowState('bob', '爱丽丝'), WAIT).toEqual({ preview: '[视频通话]', unread: 1 })
  }, 90_000)

  it('a call page that takes long to load still gets the invitation, once it listens', async () => {
    // Given bob on a phone of his own whose call page and call client take seconds to arrive
    const phone = await newPhone(stage.browser, { serviceWorkers: 'block' })
    const slowBob = await phone.newPage()
    await openSignedIn(slowBob, stage.server.origin, 'bob')
    const delayed: string[] = []
    await phone.route(/chat-private-video-[^/]*\.js$|rtc-private\/index\.html/, async (route) => {
      delayed.push(route.request().url())
      await new Promise((resolve) => setTimeout(resolve, SLOW_PAGE_MS))
      await route.continue()
    })
    // When alice calls him
    await placeCall('voice')
    // Then his slow page rings all the same, once it is there
    const slowScreen = layer(slowBob, CALL_PAGE).frameLocator('iframe')
    await expect
      .poll(
        () =>
          slowScreen
            .locator('[data-test=tip]')
            .textContent({ timeout: 1000 })
            .catch(() => null),
        WAIT,
      )
      .toBe('邀请您语音通话...')
    expect(delayed.length).toBeGreaterThan(0)
    const ended = slowScreen.locator('[data-test=tip]', { hasText: '对方取消了呼叫' }).waitFor(WAIT)
    await callScreen('alice').getByRole('button', { name: '取消' }).click()
    await ended
    await phone.close()
  })

  it(`alice rings bob once more than ${RINGS} times in ten minutes: she is told so, and bob hears nothing`, async () => {
    await openChat(phones.alice, '鲍勃')
    await openTool(phones.alice, 'video-call')
    await expectEnded('alice', '呼叫过于频繁，请稍后再试')
    expect(await callPage('bob').count()).toBe(0)
  })
})
