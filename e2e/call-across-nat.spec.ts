// Calls between phones on networks of their own, each behind a symmetric NAT, with the relay and the
// reference server on the public network: a video call that goes through the relay, the same call
// surviving a phone's move to another network mid-call, marked as poor on a lossy network, failing where
// the server hands out no relay, and a group call of three.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, FrameLocator, Locator, Page } from 'playwright-core'

import { layer, signedInPhone } from './support/app'
import { openChat, openTool } from './support/chat'
import type { ServerNode } from './support/cluster'
import { natLabUnavailable, PUBLIC_IP, startNatLab, type NatLab } from './support/natLab'

type DemoUser = 'alice' | 'bob' | 'carol'
const USERS: DemoUser[] = ['alice', 'bob', 'carol']
const NAMES: Record<DemoUser, string> = { alice: '爱丽丝', bob: '鲍勃', carol: '卡罗尔' }
const PRIVATE_CALL = 'pages/chat/chat-private-video'
const GROUP_CALL = 'pages/chat/chat-group-video'
const WAIT = { timeout: 30_000 }
/** A call through the relay whose NAT forgot its mappings is under way again within this. */
const RECOVERY_MS = 10_000

const unavailable = natLabUnavailable()
if (unavailable) console.warn(`e2e/call-across-nat.spec.ts skipped: ${unavailable}`)

let lab: NatLab
let withRelay: ServerNode
let withoutRelay: ServerNode
const browsers = {} as Record<DemoUser, Browser>
const phones = {} as Record<DemoUser, Page>
/** What each phone's pages logged, its call screens included. */
const logs = new Map<Page, string[]>()

async function phoneOn(user: DemoUser, origin: string): Promise<Page> {
  const page = await signedInPhone(browsers[user], origin, user)
  const lines: string[] = []
  logs.set(page, lines)
  page.on('console', (message) => lines.push(message.text()))
  return page
}

describe.skipIf(!!unavailable)('calls across NATs', () => {
  beforeAll(async () => {
    lab = await startNatLab(USERS.length)
    await lab.startTurn()
    withRelay = await lab.startServer('with relay', ['--turn-url', lab.turnUrl])
    // STUN alone: every phone learns its NAT's address, which no other phone can reach.
    withoutRelay = await lab.startServer('without relay', ['--ice-servers', `stun:${PUBLIC_IP}:3478`])
    await Promise.all(USERS.map(async (user, i) => (browsers[user] = await lab.launchBrowser(i + 1))))
    await Promise.all(USERS.map(async (user) => (phones[user] = await phoneOn(user, withRelay.origin))))
  }, 120_000)
  afterAll(() => lab?.close())

  const callScreen = (page: Page, route = PRIVATE_CALL): FrameLocator =>
    layer(page, route).frameLocator('iframe')
  const tip = (page: Page): Locator => callScreen(page).locator('[data-test=tip]')
  const iceConnected = (page: Page): Locator =>
    callScreen(page).locator('main[data-ice="connected"], main[data-ice="completed"]')
  const videoWidth = (video: Locator) => video.evaluate((v: HTMLVideoElement) => v.videoWidth).catch(() => 0)
  const framesDecoded = (page: Page) =>
    callScreen(page)
      .locator('[data-test=friend-video]')
      .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames)

  /** The caller places a video call to the callee, who accepts it. */
  async function videoCall(caller: Page, callee: Page, calleeName: string): Promise<void> {
    await openChat(caller, calleeName)
    await openTool(caller, 'video-call')
    await callScreen(callee).getByRole('button', { name: '接听' }).click(WAIT)
  }

  async function expectBothSeeVideo(a: Page, b: Page): Promise<void> {
    for (const page of [a, b]) {
      await iceConnected(page).waitFor(WAIT)
      const video = callScreen(page).locator('[data-test=friend-video]')
      await expect.poll(() => videoWidth(video), WAIT).toBeGreaterThan(0)
    }
  }

  /** The caller hangs up; both call pages close, and each logged the pair its call went through. */
  async function hangUpAndReadPairs(caller: Page, callee: Page): Promise<string[]> {
    await callScreen(caller).getByRole('button', { name: '挂断' }).click()
    for (const page of [caller, callee])
      await layer(page, PRIVATE_CALL).waitFor({ state: 'detached', ...WAIT })
    return [caller, callee].map((page) => {
      const line = logs.get(page)!.findLast((l) => l.includes('通话结束'))
      return /连接类型: (\S+)/.exec(line ?? '')?.[1] ?? 'no log line'
    })
  }

  it('a video call connects through the relay: both decode the other’s video', async () => {
    await videoCall(phones.alice, phones.bob, NAMES.bob)
    await expectBothSeeVideo(phones.alice, phones.bob)
    expect(await hangUpAndReadPairs(phones.alice, phones.bob)).toEqual(['relay', 'relay'])
  })

  it('when alice’s phone moves to another network mid-call, the call reconnects without a new ring', async () => {
    await videoCall(phones.alice, phones.bob, NAMES.bob)
    await expectBothSeeVideo(phones.alice, phones.bob)
    const reconnecting = tip(phones.alice).filter({ hasText: '网络不稳定，正在重连…' })
    const [aliceFrames, bobFrames] = [await framesDecoded(phones.alice), await framesDecoded(phones.bob)]

    // When alice's phone leaves her network: her screen says it reconnects
    const move = await lab.moveUdp(1)
    await reconnecting.waitFor(WAIT)
    // And once it is on the new one (another public address, new ports), the call is under way again
    // within 10 s
    await move.arrive()
    const arrived = performance.now()
    for (const page of [phones.alice, phones.bob])
      await iceConnected(page).waitFor({ timeout: Math.max(1, RECOVERY_MS - (performance.now() - arrived)) })
    await expect.poll(() => tip(phones.alice).textContent(), WAIT).toBe('')
    for (const [page, before] of [
      [phones.alice, aliceFrames],
      [phones.bob, bobFrames],
    ] as const)
      await expect.poll(() => framesDecoded(page), WAIT).toBeGreaterThan(before + 30)
    // And it is the same call: bob was not rung again, his call time runs on
    await callScreen(phones.bob).locator('[data-test=call-time]').waitFor()
    expect(await tip(phones.bob).textContent()).not.toContain('邀请您')
    expect(await hangUpAndReadPairs(phones.alice, phones.bob)).toEqual(['relay', 'relay'])
  }, 90_000)

  it('a lossy network marks the call as poor while it lasts', async () => {
    await videoCall(phones.alice, phones.bob, NAMES.bob)
    await expectBothSeeVideo(phones.alice, phones.bob)
    const poor = (page: Page) => callScreen(page).getByText('当前通话质量较差')
    const loss = await lab.loseUdp(1, 20)
    await poor(phones.bob).waitFor(WAIT)
    await loss.mend()
    await poor(phones.bob).waitFor({ state: 'detached', ...WAIT })
    expect(await hangUpAndReadPairs(phones.alice, phones.bob)).toEqual(['relay', 'relay'])
  }, 90_000)

  it('a server that hands out no relay: the same call fails with the network failure text', async () => {
    const alice = await phoneOn('alice', withoutRelay.origin)
    const bob = await phoneOn('bob', withoutRelay.origin)
    await videoCall(alice, bob, NAMES.bob)
    // The end text stands 1.5 s only; the call's end log line says it as well
    const ended = () => logs.get(alice)!.find((line) => line.includes('通话结束:'))
    await expect.poll(ended, { timeout: 100_000 }).toContain('通话结束: 网络异常，通话结束')
    await layer(alice, PRIVATE_CALL).waitFor({ state: 'detached', ...WAIT })
    await alice.context().close()
    await bob.context().close()
  }, 150_000)

  it('a group call of three connects through the relay: each decodes the two others’ video', async () => {
    const screen = (user: DemoUser) => callScreen(phones[user], GROUP_CALL)
    const tile = (user: DemoUser, other: DemoUser) =>
      screen(user).locator('[data-test=remote-tile]', { hasText: NAMES[other] })

    await openChat(phones.alice, '周末爬山群')
    await openTool(phones.alice, 'group-call')
    for (const name of [NAMES.bob, NAMES.carol])
      await phones.alice.locator('[data-test=member-row]', { hasText: name }).click()
    await phones.alice.locator('[data-test=member-ok]').click()
    for (const user of ['bob', 'carol'] as const) {
      await screen(user).getByText('邀请你加入多人通话').waitFor(WAIT)
      await screen(user).getByRole('button', { name: '接听', exact: true }).click()
    }
    for (const user of USERS)
      for (const other of USERS.filter((u) => u !== user))
        await tile(user, other).and(screen(user).locator('[data-connected=true]')).waitFor(WAIT)

    // One after the other: each switches the camera on and the two others decode the video
    for (const user of USERS) {
      await screen(user).getByRole('button', { name: '摄像头已关' }).click()
      for (const other of USERS.filter((u) => u !== user))
        await expect
          .poll(() => videoWidth(tile(other, user).locator('video')), {
            ...WAIT,
            message: `${other} sees ${user}`,
          })
          .toBeGreaterThan(0)
    }

    await screen('alice').getByRole('button', { name: '退出', exact: true }).click()
    await layer(phones.alice, GROUP_CALL).waitFor({ state: 'detached', ...WAIT })
    const line = logs.get(phones.alice)!.findLast((l) => l.includes('通话结束')) ?? ''
    expect(line).toContain(`连接类型: ${NAMES.bob} relay, ${NAMES.carol} relay`)
  }, 120_000)
})
