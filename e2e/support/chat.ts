// The conversation list and the chat box as a user works them: open a conversation, write, mention,
// recall, and find what arrived.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

import { topRoute } from './app'

export const CHAT_LIST = 'pages/chat/chat'
export const CHAT_BOX = 'pages/chat/chat-box'
/** Waits for something another phone or node causes. */
const ARRIVAL_MS = 15_000

export const chatList = (page: Page): Locator => page.locator(`.page-layer[data-route="${CHAT_LIST}"]`)
export const chatBox = (page: Page): Locator => page.locator(`.page-layer[data-route="${CHAT_BOX}"]`)

/** The conversation's row in the list, by its shown name. */
export const chatRow = (page: Page, name: string): Locator =>
  chatList(page)
    .locator('[data-test=chat-item]')
    .filter({ has: page.locator('[data-test=chat-name]', { hasText: name }) })
    .first()

/** The newest message in the open chat box whose text contains `text`. */
export const messageItem = (page: Page, text: string): Locator =>
  chatBox(page)
    .locator('.chat-box__item')
    .filter({ has: page.locator('[data-test=text]', { hasText: text }) })
    .last()

/** Opens the conversation from the list, going back to the list first when a chat box is open. */
export async function openChat(page: Page, name: string): Promise<void> {
  await showList(page)
  await chatRow(page, name).click({ timeout: ARRIVAL_MS })
  await expect.poll(() => chatBox(page).locator('.nav-bar__title').textContent()).toContain(name)
}

export async function backToList(page: Page): Promise<void> {
  await chatBox(page).locator('.nav-bar__back').click()
  await expect.poll(() => topRoute(page)).toBe(CHAT_LIST)
}

/** Goes back to the list when a chat box is open. */
export async function showList(page: Page): Promise<void> {
  if ((await topRoute(page)) === CHAT_BOX) await backToList(page)
}

export async function typeText(page: Page, text: string): Promise<void> {
  await chatBox(page).locator('[data-test=chat-editor]').click()
  await page.keyboard.type(text)
}

/** Sends what the editor holds and waits for it to show in the sender's own chat box. */
export async function sendTyped(page: Page, text: string): Promise<void> {
  await chatBox(page).locator('[data-test=send]').click()
  await messageItem(page, text).waitFor({ timeout: ARRIVAL_MS })
}

export async function sendText(page: Page, text: string): Promise<void> {
  await typeText(page, text)
  await sendTyped(page, text)
}

/** In a group's chat box: "@" and the member's name from the member picker. */
export async function mention(page: Page, name: string): Promise<void> {
  await chatBox(page).locator('[data-test=open-at]').click()
  await page.locator('[data-test=at-entry]', { hasText: name }).click()
  await page.locator('[data-test=at-ok]').click()
  await chatBox(page).locator('[data-test=at-bar]').waitFor()
}

/** Recalls one's own message from its menu, confirming the dialog. */
export async function recall(page: Page, text: string): Promise<void> {
  await messageItem(page, text).locator('.long-press-menu').first().click({ button: 'right' })
  await page.locator('.long-press-menu__box [role=menuitem]', { hasText: '撤回' }).click()
  await page.locator('.van-dialog__confirm').click()
}

/** Waits until the chat box shows a tip (a recall, a notice) with the text. */
export async function expectTip(page: Page, text: string): Promise<void> {
  await chatBox(page).locator('[data-test=tip]', { hasText: text }).first().waitFor({ timeout: ARRIVAL_MS })
}

/** Waits until one's own message shows the read state ("未读", "已读"). */
export async function expectReadState(page: Page, text: string, state: string): Promise<void> {
  await expect
    .poll(() => messageItem(page, text).locator('[data-test=status]').textContent(), { timeout: ARRIVAL_MS })
    .toBe(state)
}

/** Waits until the conversation's row in the list previews the text. */
export async function expectPreview(page: Page, name: string, text: string): Promise<void> {
  await expect
    .poll(() => chatRow(page, name).locator('[data-test=chat-preview]').textContent(), {
      timeout: ARRIVAL_MS,
    })
    .toContain(text)
}
