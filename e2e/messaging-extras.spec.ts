// What people expect of a messenger beyond the basics, seen by alice and bob on phones of their own:
// "对方正在输入..." while the other types, "重新编辑" after a recall, and a typed "@" that mentions.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'

import { openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import {
  chatBox,
  chatList,
  expectPreview,
  expectTip,
  insertEmoji,
  mention,
  messageTexts,
  openChat,
  recall,
  sendTyped,
  showList,
  typeText,
} from './support/chat'
import { serverAndBrowserForFile } from './support/stage'

type Phone = 'alice' | 'bob'

const stage = serverAndBrowserForFile()
const phones = {} as Record<Phone, Page>

beforeAll(async () => {
  for (const user of ['alice', 'bob'] as const) {
    phones[user] = await (await newPhone(stage.browser)).newPage()
    await openSignedIn(phones[user], stage.server.origin, user)
    await chatList(phones[user]).waitFor()
  }
})

/** Waits until the chat box's title reads the text, at most `withinMs`. */
async function expectChatTitle(page: Page, text: string, withinMs: number): Promise<void> {
  await chatBox(page).locator('.nav-bar__title', { hasText: text }).waitFor({ timeout: withinMs })
}

describe('对方正在输入...', () => {
  it("shows in alice's title while bob types, and goes after he stops, empties or sends", async () => {
    const { alice, bob } = phones
    // Given alice and bob have each other's chat open
    await openChat(alice, '鲍勃')
    await openChat(bob, '爱丽丝')
    // When bob types, alice sees it within a second
    await typeText(bob, '周末')
    await expectChatTitle(alice, '对方正在输入...', 1000)
    // and when he stops, her title is his name again within 6 s
    await expectChatTitle(alice, '鲍勃', 6000)
    // When he types and empties his editor, it goes well before the 5 s run out
    await bob.keyboard.type('去')
    await expectChatTitle(alice, '对方正在输入...', 1000)
    for (let i = 0; i < 3; i++) await bob.keyboard.press('Backspace')
    await expectChatTitle(alice, '鲍勃', 2500)
    // When he types and sends, it goes as his message arrives
    await typeText(bob, '去爬山吗')
    await expectChatTitle(alice, '对方正在输入...', 1000)
    await sendTyped(bob, '去爬山吗')
    await chatBox(alice).locator('[data-test=text]', { hasText: '去爬山吗' }).waitFor()
    await expectChatTitle(alice, '鲍勃', 2500)
  })
})

describe('a typed "@"', () => {
  it('opens the mention box, puts the chosen name where it was typed, and bob is told "[有人@我]"', async () => {
    const { alice, bob } = phones
    // Given bob looks at his list and alice has the group's chat open
    await showList(bob)
    await openChat(alice, '周末爬山群')
    // When she types "@" and chooses 鲍勃
    await typeText(alice, '周六@')
    await alice.locator('[data-test=at-entry]', { hasText: '鲍勃' }).click()
    await alice.locator('[data-test=at-ok]').click()
    // Then the name stands where the "@" was, and what she types goes on after it
    await alice.keyboard.type('一起去吗')
    const editor = chatBox(alice).locator('[data-test=chat-editor]')
    expect((await editor.textContent())?.replace(/\s+/g, ' ')).toBe('周六@鲍勃 一起去吗')
    await sendTyped(alice, '一起去吗')
    expect((await messageTexts(alice)).at(-1)?.trim()).toBe('周六@鲍勃 一起去吗')
    // and bob's list says he was mentioned
    await expectPreview(bob, '周末爬山群', '[有人@我]')
  })
})

describe('重新编辑', () => {
  it('offers alice her recalled text back, with its emoji and mention, and bob nothing of it', async () => {
    const { alice, bob } = phones
    // Given alice sent a text with an emoji and a mention of bob in the group, and bob has the group open
    await openChat(bob, '周末爬山群')
    await openChat(alice, '周末爬山群')
    await typeText(alice, '山顶')
    await insertEmoji(alice, '微笑')
    await mention(alice, '鲍勃')
    await sendTyped(alice, '山顶')
    await chatBox(bob).locator('[data-test=text]', { hasText: '山顶' }).waitFor()
    // When she recalls it
    await recall(alice, '山顶')
    // Then her tip offers "重新编辑", bob's only says who recalled it
    const tip = chatBox(alice).locator('[data-test=tip]', { hasText: '你撤回了一条消息' }).last()
    await tip.locator('[data-test=re-edit]').waitFor()
    expect((await tip.textContent())?.replace(/\s+/g, ' ').trim()).toBe('你撤回了一条消息 重新编辑')
    await expectTip(bob, '爱丽丝撤回了一条消息')
    expect(await chatBox(bob).locator('[data-test=re-edit]').count()).toBe(0)
    // When she taps it, the text is back in her editor with its emoji picture and the mention of bob
    await tip.locator('[data-test=re-edit]').click()
    const editor = chatBox(alice).locator('[data-test=chat-editor]')
    expect((await editor.textContent())?.trim()).toBe('山顶')
    await editor.locator('img.emoji-small[alt="微笑"]').waitFor()
    await chatBox(alice).locator('[data-test=at-bar]').waitFor()
    // and sent again, it is the same message
    await alice.keyboard.type('见')
    await sendTyped(alice, '山顶')
    await chatBox(bob).locator('[data-test=text]', { hasText: '见 @鲍勃' }).waitFor()
  })
})
