// Opening a chat with more than a screen of unread messages: "N条新消息" at the top goes to the first of
// them; in a group, "有人@我" goes to the message that mentions the reader or everyone.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { api, groupIdOf, sendPrivateOutside, signInOutside } from './support/api'
import { openSignedIn } from './support/app'
import { chatBox, isInView, messageItem, openChat } from './support/chat'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const GROUP = '周末爬山群'
const UNREAD = 30

/** The message of exactly this text ("第1条" is not "第10条"). */
const exactly = (text: string) => new RegExp(`^${text}$`)

/** Alice opens the app and the conversation, which shows its newest message. */
async function aliceOpens(page: Page, name: string): Promise<void> {
  await openSignedIn(page, stage.server.origin, 'alice')
  await openChat(page, name)
  await messageItem(page, exactly(`第${UNREAD}条`)).waitFor()
}

/**
 * Bob writes 30 messages to alice and 30 to the group while she is away, the third in the group with the
 * given mention.
 */
async function bobWritesWhileAliceIsAway(mention: { text: string; atUserIds: 'alice' | 'everyone' }) {
  const server = stage.server
  const [bob, alice] = await Promise.all([signInOutside(server, 'bob'), signInOutside(server, 'alice')])
  const groupId = await groupIdOf(server, bob, GROUP)
  await api(server, 'PUT', `/message/group/readed?groupId=${groupId}`, alice.token)
  await api(server, 'PUT', `/message/private/readed?friendId=${bob.id}`, alice.token)
  const atUserIds = mention.atUserIds === 'alice' ? [alice.id] : [-1]
  for (let i = 1; i <= UNREAD; i++) {
    const mentions = i === 3
    await sendPrivateOutside(server, bob, alice.id, `第${i}条`)
    await api(server, 'POST', '/message/group/send', bob.token, {
      groupId,
      type: 0,
      content: mentions ? `第${i}条 ${mention.text}` : `第${i}条`,
      atUserIds: mentions ? atUserIds : [],
    })
  }
}

describe('jump to unread', () => {
  it('"30条新消息" at the top goes to the first unread message', async () => {
    const { page } = stage
    await bobWritesWhileAliceIsAway({ text: '@爱丽丝', atUserIds: 'alice' })
    await aliceOpens(page, '鲍勃')
    const unread = chatBox(page).locator('[data-test=jump-unread]')
    await unread.waitFor()
    expect(await unread.textContent()).toContain(`${UNREAD}条新消息`)
    expect(await isInView(page, exactly('第1条'))).toBe(false)

    await unread.click()
    await expect.poll(() => isInView(page, exactly('第1条'))).toBe(true)
    await unread.waitFor({ state: 'detached' })
  })

  it.each([
    ['mentions her', '@爱丽丝', 'alice'],
    ['mentions everyone', '@全体成员', 'everyone'],
  ] as const)('"有人@我" in the group goes to the message that %s', async (_, text, atUserIds) => {
    const { page } = stage
    await bobWritesWhileAliceIsAway({ text, atUserIds })
    await aliceOpens(page, GROUP)
    const mention = chatBox(page).locator('[data-test=jump-mention]')
    await mention.waitFor()
    expect(await mention.textContent()).toContain('有人@我')
    expect(await chatBox(page).locator('[data-test=jump-unread]').textContent()).toContain('30条新消息')

    await mention.click()
    await expect.poll(() => isInView(page, exactly(`第3条 ${text}`))).toBe(true)
    await mention.waitFor({ state: 'detached' })
  })

  it('"3条新消息" at the bottom goes once the reader has scrolled down to the newest of them', async () => {
    const { page, server } = stage
    await bobWritesWhileAliceIsAway({ text: '@爱丽丝', atUserIds: 'alice' })
    await aliceOpens(page, '鲍勃')
    // Given alice reads further up
    const window = chatBox(page).locator('[data-test=message-window]')
    await window.hover()
    await page.mouse.wheel(0, -1500)
    const toBottom = chatBox(page).locator('[data-test=to-bottom]')
    await toBottom.waitFor()
    // When bob writes three more
    const [bob, alice] = await Promise.all([signInOutside(server, 'bob'), signInOutside(server, 'alice')])
    for (const i of [31, 32, 33]) await sendPrivateOutside(server, bob, alice.id, `第${i}条`)
    await expect.poll(() => toBottom.textContent()).toContain('3条新消息')
    // And she scrolls down until the newest is in view
    await expect
      .poll(async () => {
        if (await isInView(page, exactly('第33条'))) return true
        await page.mouse.wheel(0, 120)
        return false
      })
      .toBe(true)
    // Then the pill is gone
    await expect.poll(() => chatBox(page).getByText('3条新消息').count()).toBe(0)
  })
})
