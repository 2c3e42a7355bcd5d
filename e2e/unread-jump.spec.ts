// Opening a chat with more than a screen of unread messages: "N条新消息" at the top goes to the first of
// them; in a group, "有人@我" goes to the message that mentions the reader or everyone.
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { api, signInOutside } from './support/api'
import { ensureSignedIn, openApp } from './support/app'
import { freshPhoneForEachTest, type PhoneStage } from './support/stage'

let stage: PhoneStage
freshPhoneForEachTest((s) => (stage = s))

const GROUP = '周末爬山群'
const UNREAD = 30

const chatBox = (page: Page): Locator => page.locator('.page-layer[data-route="pages/chat/chat-box"]:visible')
const textRow = (page: Page, text: string): Locator =>
  chatBox(page)
    .locator('.chat-box__item')
    .filter({ has: page.locator('[data-test=text]', { hasText: new RegExp(`^${text}$`) }) })

/** Whether the row of the message is on screen inside the message window. */
async function inView(page: Page, text: string): Promise<boolean> {
  const row = textRow(page, text)
  if ((await row.count()) === 0) return false
  const [rowBox, windowBox] = await Promise.all([
    row.boundingBox(),
    chatBox(page).locator('[data-test=message-window]').boundingBox(),
  ])
  if (!rowBox || !windowBox) return false
  return rowBox.y >= windowBox.y - 1 && rowBox.y < windowBox.y + windowBox.height
}

async function openChat(page: Page, name: string): Promise<void> {
  await openApp(page, stage.server.origin)
  await ensureSignedIn(page, 'alice')
  await page.locator('[data-test=chat-name]', { hasText: name }).click()
  await textRow(page, `第${UNREAD}条`).waitFor()
}

/**
 * Bob writes 30 messages to alice and 30 to the group while she is away, the third in the group with the
 * given mention.
 */
async function bobWritesWhileAliceIsAway(mention: { text: string; atUserIds: 'alice' | 'everyone' }) {
  const server = stage.server
  const [bob, alice] = await Promise.all([signInOutside(server, 'bob'), signInOutside(server, 'alice')])
  const groups = await api<{ id: number; name: string }[]>(server, 'GET', '/group/list', bob.token)
  const groupId = groups.find((g) => g.name === GROUP)!.id
  await api(server, 'PUT', `/message/group/readed?groupId=${groupId}`, alice.token)
  await api(server, 'PUT', `/message/private/readed?friendId=${bob.id}`, alice.token)
  const atUserIds = mention.atUserIds === 'alice' ? [alice.id] : [-1]
  for (let i = 1; i <= UNREAD; i++) {
    const mentions = i === 3
    const text = { type: 0, content: `第${i}条` }
    await api(server, 'POST', '/message/private/send', bob.token, { recvId: alice.id, ...text })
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
    await openChat(page, '鲍勃')
    const unread = chatBox(page).locator('[data-test=jump-unread]')
    await unread.waitFor()
    expect(await unread.textContent()).toContain(`${UNREAD}条新消息`)
    expect(await inView(page, '第1条')).toBe(false)

    await unread.click()
    await expect.poll(() => inView(page, '第1条')).toBe(true)
    await unread.waitFor({ state: 'detached' })
  })

  it.each([
    ['mentions her', '@爱丽丝', 'alice'],
    ['mentions everyone', '@全体成员', 'everyone'],
  ] as const)('"有人@我" in the group goes to the message that %s', async (_, text, atUserIds) => {
    const { page } = stage
    await bobWritesWhileAliceIsAway({ text, atUserIds })
    await openChat(page, GROUP)
    const mention = chatBox(page).locator('[data-test=jump-mention]')
    await mention.waitFor()
    expect(await mention.textContent()).toContain('有人@我')
    expect(await chatBox(page).locator('[data-test=jump-unread]').textContent()).toContain('30条新消息')

    await mention.click()
    await expect.poll(() => inView(page, `第3条 ${text}`)).toBe(true)
    await mention.waitFor({ state: 'detached' })
  })
})
