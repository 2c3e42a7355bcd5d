// What people expect of a messenger beyond the basics, seen by alice and bob on phones of their own:
// "对方正在输入..." while the other types, "重新编辑" after a recall, and a typed "@" that mentions.
import { beforeAll, describe, it } from 'vitest'
import type { Page } from 'playwright-core'

import { openSignedIn } from './support/app'
import { newPhone } from './support/browser'
import { chatBox, chatList, openChat, sendTyped, typeText } from './support/chat'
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
