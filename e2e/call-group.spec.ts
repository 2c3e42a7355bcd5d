// A group call among four members of "周末爬山群", each on a phone of their own with a fake camera and
// microphone: alice starts it with bob and carol, everyone sees everyone, carol leaves, dave joins the
// running call, dave's phone goes away without quitting, and the last one left ends by himself.
import { beforeAll, describe, expect, it } from 'vitest'
import type { FrameLocator, Locator, Page } from 'playwright-core'

import { api, signInOutside } from './support/api'
import { layer, signedInPhone } from './support/app'
import { chatBox, openChat } from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

type DemoUser = 'alice' | 'bob' | 'carol' | 'dave'
const USERS: DemoUser[] = ['alice', 'bob', 'carol', 'dave']
const NAMES: Record<DemoUser, string> = { alice: '爱丽丝', bob: '鲍勃', carol: '卡罗尔', dave: '戴夫' }

const GROUP_NAME = '周末爬山群'
const CALL_PAGE = 'pages/chat/chat-group-video'
/** A participant silent for this long is taken out of the call (the clients beat every 15 s). */
const SILENCE_MS = 20_000
const WAIT = { timeout: 30_000 }

/** Calls of three at most: an invitation beyond them is refused. */
const MAX_CHANNEL = 3

const stage = serverAndBrowserForFile({
  calls: { silenceMs: SILENCE_MS },
  webrtc: { iceServers: [], maxChannel: MAX_CHANNEL },
})
const phones = {} as Record<DemoUser, Page>

beforeAll(async () => {
  const { server, browser } = stage
  await Promise.all(
    USERS.map(async (user) => (phones[user] = await signedInPhone(browser, server.origin, user))),
  )
}, 120_000)

// -------------------------------------------------------------------------------------- helpers

const callPage = (user: DemoUser): Locator => layer(phones[user], CALL_PAGE)
const screen = (user: DemoUser): FrameLocator => callPage(user).frameLocator('iframe')
const remoteTile = (user: DemoUser, other: DemoUser): Locator =>
  screen(user).locator(`[data-test=remote-tile]`, { hasText: NAMES[other] })

/** The bar under the group chat's title while a call runs. */
const callBar = (user: DemoUser): Locator => chatBox(phones[user]).locator('[data-test=group-call-bar]')

async function openGroupChat(user: DemoUser): Promise<Locator> {
  await openChat(phones[user], GROUP_NAME)
  const box = chatBox(phones[user])
  await box.locator('[data-test=open-tools]').click()
  return box
}

/** The page shows exactly these remote tiles, each connected; `only: false` allows tiles still ringing. */
async function expectConnected(user: DemoUser, others: DemoUser[], only = true): Promise<void> {
  if (only)
    await expect.poll(() => screen(user).locator('[data-test=remote-tile]').count(), WAIT).toBe(others.length)
  for (const other of others)
    await remoteTile(user, other).and(screen(user).locator('[data-connected=true]')).waitFor(WAIT)
}

async function framesDecoded(user: DemoUser, other: DemoUser): Promise<number> {
  return remoteTile(user, other)
    .locator('video')
    .evaluate((video: HTMLVideoElement) => video.getVideoPlaybackQuality().totalVideoFrames)
    .catch(() => 0)
}

const press = (user: DemoUser, name: string) =>
  screen(user).getByRole('button', { name, exact: true }).click()

// ------------------------------------------------------------------------------------ scenario

describe('group calls', () => {
  it('start, accept, see everyone, leave, join a running call, vanish, and end alone', async () => {
    // Given alice in the group chat, when she starts a call with bob and carol
    const box = await openGroupChat('alice')
    await box.locator('[data-tool="group-call"]').click()
    for (const name of [NAMES.bob, NAMES.carol])
      await phones.alice.locator('[data-test=member-row]', { hasText: name }).click()
    await phones.alice.locator('[data-test=member-ok]').click()

    // Then bob and carol are invited, and accept one after the other
    for (const user of ['bob', 'carol'] as const) {
      await screen(user).getByText('邀请你加入多人通话').waitFor(WAIT)
      await expect(screen(user).locator('h1').textContent()).resolves.toBe(NAMES.alice)
    }
    await press('bob', '接听')
    await expectConnected('alice', ['bob'], false)
    await press('carol', '接听')

    // Then each page shows two remote tiles, connected
    await expectConnected('alice', ['bob', 'carol'])
    await expectConnected('bob', ['alice', 'carol'])
    await expectConnected('carol', ['alice', 'bob'])
    // And each one's own tile carries his name
    for (const user of ['alice', 'bob', 'carol'] as const)
      await expect
        .poll(() => screen(user).locator('[data-test=own-tile] [data-test=tile-bar]').textContent(), WAIT)
        .toBe(NAMES[user])

    // When everyone switches the camera on, each decodes the video of the two others
    await Promise.all((['alice', 'bob', 'carol'] as const).map((user) => press(user, '摄像头已关')))
    for (const [user, others] of [
      ['alice', ['bob', 'carol']],
      ['bob', ['alice', 'carol']],
      ['carol', ['alice', 'bob']],
    ] as const)
      for (const other of others) await expect.poll(() => framesDecoded(user, other), WAIT).toBeGreaterThan(0)

    // When carol quits, alice (who started) is told so, and the others lose her tile
    await press('carol', '退出')
    await screen('alice').getByText(`'${NAMES.carol}'已退出通话`).waitFor(WAIT)
    await callPage('carol').waitFor({ state: 'detached', ...WAIT })
    await expectConnected('alice', ['bob'])
    await expectConnected('bob', ['alice'])
    // And carol, opening the group chat, finds the call still running under its title
    await openChat(phones.carol, GROUP_NAME)
    await expect.poll(() => callBar('carol').textContent(), WAIT).toBe('2人正在通话 · 加入')

    // When alice ticks two more in the invite popup than the call holds, the last tick is refused: its
    // box stays unticked and "确定(n)" does not count it
    await screen('alice').locator('[data-test=invite-tile]').click()
    const invite = screen('alice').getByRole('dialog', { name: '邀请成员加入通话' })
    const tick = (user: DemoUser) => invite.locator('label', { hasText: NAMES[user] }).locator('input')
    await tick('carol').click()
    await tick('dave').click()
    await screen('alice').getByText(`最多支持${MAX_CHANNEL}人同时语音通话`).waitFor(WAIT)
    expect([await tick('carol').isChecked(), await tick('dave').isChecked()]).toEqual([true, false])
    expect(await invite.locator('[data-test=invite-ok]').textContent()).toContain(`确定(${MAX_CHANNEL})`)
    // And she clears her choice and closes the popup, inviting no one
    await invite.getByRole('button', { name: '清空' }).click()
    await invite.locator('[data-test=invite-ok]').click()
    await invite.waitFor({ state: 'detached' })

    // When carol, on another device, calls bob in a group of their own, bob is busy: he is not invited
    // and his call goes on
    const carol = await signInOutside(stage.server, 'carol')
    const other = await api<{ id: number }>(stage.server, 'POST', '/group/create', carol.token, {
      name: '读书会',
    })
    const bobId = (await signInOutside(stage.server, 'bob')).id
    await api(stage.server, 'POST', '/group/invite', carol.token, { groupId: other.id, friendIds: [bobId] })
    const participants = [carol.id, bobId].map((id) => ({ id, nickName: '', headImage: '' }))
    await expect(
      api(stage.server, 'POST', '/webrtc/group/setup', carol.token, {
        groupId: other.id,
        userInfos: participants,
      }),
    ).rejects.toThrow('对方正在通话中，请稍后再试')
    await expectConnected('bob', ['alice'])

    // When dave opens his group chat, its bar shows the call, and he joins from it
    await openChat(phones.dave, GROUP_NAME)
    await expect.poll(() => callBar('dave').textContent(), WAIT).toBe('2人正在通话 · 加入')
    await callBar('dave').click()
    await phones.dave.getByRole('dialog').getByRole('button', { name: '加入' }).click()
    await expectConnected('dave', ['alice', 'bob'])
    await expectConnected('alice', ['bob', 'dave'])
    await expectConnected('bob', ['alice', 'dave'])

    // When dave's phone closes the app without quitting, he disappears for the others
    await phones.dave.close()
    const vanish = { timeout: SILENCE_MS + 30_000 }
    await expect.poll(() => remoteTile('alice', 'dave').count(), vanish).toBe(0)
    await expect.poll(() => remoteTile('bob', 'dave').count(), vanish).toBe(0)

    // When bob quits, alice is left alone and her call ends by itself
    await press('bob', '退出')
    await callPage('alice').waitFor({ state: 'detached', ...WAIT })
    await callPage('bob').waitFor({ state: 'detached', ...WAIT })
    // And the bar in carol's group chat goes with the call
    await callBar('carol').waitFor({ state: 'detached', ...WAIT })
  }, 240_000)
})
