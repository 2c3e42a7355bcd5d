// The conversation list and the chat box as a user works them: open a conversation, write, mention,
// recall, and find what arrived.
import type { Locator, Page } from 'playwright-core'

import { ARRIVAL_MS, layer, layerOnTop, topRoute } from './app'

export const CHAT_LIST = 'pages/chat/chat'
export const CHAT_BOX = 'pages/chat/chat-box'

export const chatList = (page: Page): Locator => layer(page, CHAT_LIST)
export const chatBox = (page: Page): Locator => layer(page, CHAT_BOX)

/** The conversation's row in the list, by its shown name. */
export const chatRow = (page: Page, name: string): Locator =>
  chatList(page)
    .locator('[data-test=chat-item]')
    .filter({ has: page.locator('[data-test=chat-name]', { hasText: name }) })
    .first()

/** The names of the conversations, in the order of the list. */
export const rowNames = (page: Page): Promise<string[]> =>
  chatList(page).locator('[data-test=chat-name]').allTextContents()

/** The unread number on the conversation's row (0 without a badge). */
export async function unreadCount(page: Page, name: string): Promise<number> {
  const badge = chatRow(page, name).locator('[data-test=chat-unread]')
  return (await badge.count()) ? Number(await badge.textContent()) : 0
}

/** What the conversation's row previews, trimmed. */
export async function previewOf(page: Page, name: string): Promise<string> {
  return (await chatRow(page, name).locator('[data-test=chat-preview]').textContent())?.trim() ?? ''
}

/** The newest message in the open chat box whose text contains `text` (or matches it). */
export const messageItem = (page: Page, text: string | RegExp): Locator =>
  chatBox(page)
    .locator('.chat-box__item')
    .filter({ has: page.locator('[data-test=text]', { hasText: text }) })
    .last()

/** The texts of the messages the chat box has built, oldest first. */
export const messageTexts = (page: Page): Promise<string[]> =>
  chatBox(page).locator('[data-test=text]').allTextContents()

/** Opens the conversation from the list, going back to the list first when a chat box is open. */
export async function openChat(page: Page, name: string): Promise<void> {
  await showList(page)
  await chatRow(page, name)
    .click({ timeout: ARRIVAL_MS })
    .catch(async (error: unknown) => {
      const names = await rowNames(page)
      throw new Error(`no conversation "${name}" among ${JSON.stringify(names)} (${String(error)})`)
    })
  const opened = layerOnTop(page, CHAT_BOX)
  await opened.locator('.nav-bar__title', { hasText: name }).waitFor()
  await opened.locator('[data-test=chat-editor]').waitFor()
}

export async function backToList(page: Page): Promise<void> {
  await chatBox(page).locator('.nav-bar__back').click()
  await layerOnTop(page, CHAT_LIST).waitFor()
}

/** Goes back to the list when a chat box is open. */
export async function showList(page: Page): Promise<void> {
  if ((await topRoute(page)) === CHAT_BOX) await backToList(page)
}

export async function typeText(page: Page, text: string): Promise<void> {
  await chatBox(page).locator('[data-test=chat-editor]').click()
  await page.keyboard.type(text)
}

/** Taps "发送" on what the editor holds, waiting for nothing (a refused send shows no message). */
export async function pressSend(page: Page): Promise<void> {
  await chatBox(page).locator('[data-test=send]').click()
}

/** Sends what the editor holds and waits for it to show in the sender's own chat box. */
export async function sendTyped(page: Page, text: string): Promise<void> {
  await pressSend(page)
  await messageItem(page, text).waitFor({ timeout: ARRIVAL_MS })
}

export async function sendText(page: Page, text: string): Promise<void> {
  await typeText(page, text)
  await sendTyped(page, text)
}

/** Types the text and sends it with the Enter key, as a keyboard does. */
export async function sendWithEnter(page: Page, text: string): Promise<void> {
  await typeText(page, text)
  await page.keyboard.press('Enter')
}

/** Opens a panel tool of the chat box ("album", "receipt", "video-call" …), opening the panel if closed. */
export async function openTool(page: Page, tool: string): Promise<void> {
  const box = chatBox(page)
  if (!(await box.locator('[data-test=tools-panel]').isVisible()))
    await box.locator('[data-test=open-tools]').click()
  await box.locator(`[data-tool="${tool}"]`).click()
}

/** Picks a file with a tool of the panel ("album", "file", "video"). */
export async function pickFileWith(
  page: Page,
  tool: string,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await openTool(page, tool)
  await (await chooser).setFiles(file)
}

export async function insertEmoji(page: Page, name: string): Promise<void> {
  await chatBox(page).locator('[data-test=open-emoji]').click()
  await chatBox(page).locator(`[data-emoji="${name}"]`).click()
  await chatBox(page).locator('[data-test=open-emoji]').click()
}

/** In a group's chat box: "@" and the member's name from the member picker. */
export async function mention(page: Page, name: string): Promise<void> {
  await chatBox(page).locator('[data-test=open-at]').click()
  await page.locator('[data-test=at-entry]', { hasText: name }).click()
  await page.locator('[data-test=at-ok]').click()
  await chatBox(page).locator('[data-test=at-bar]').waitFor()
}

/** Opens the menu of a message (or a row) as a mouse does, with its other button. */
export async function openMenu(page: Page, item: Locator, target = '.long-press-menu'): Promise<void> {
  await item.locator(target).first().click({ button: 'right' })
  await page.locator('.long-press-menu__box').waitFor()
}

/** Opens the menu of the conversation's row as a mouse does. */
export async function openRowMenu(page: Page, name: string): Promise<void> {
  await chatRow(page, name).click({ button: 'right' })
  await page.locator('.long-press-menu__box').waitFor()
}

export async function chooseMenu(page: Page, entry: string): Promise<void> {
  await page.locator('.long-press-menu__box [role=menuitem]', { hasText: entry }).click()
}

async function confirmDialog(page: Page): Promise<void> {
  await page.locator('.van-dialog__confirm').click()
}

/** Recalls one's own message from its menu, confirming the dialog. */
export async function recall(page: Page, text: string): Promise<void> {
  await openMenu(page, messageItem(page, text))
  await chooseMenu(page, '撤回')
  await confirmDialog(page)
}

/**
 * Where the message is drawn against the visible part of the message window: whole inside it, above or
 * below it, or not built at all.
 */
export async function placeInView(
  page: Page,
  text: string | RegExp,
): Promise<'in' | 'above' | 'below' | 'absent'> {
  const item = messageItem(page, text)
  if ((await item.count()) === 0) return 'absent'
  const [row, view] = await Promise.all([
    item.boundingBox(),
    chatBox(page).locator('[data-test=message-window]').boundingBox(),
  ])
  if (!row || !view) return 'absent'
  if (row.y < view.y - 1) return 'above'
  if (row.y + row.height > view.y + view.height + 1) return 'below'
  return 'in'
}

/** Whether the message is drawn whole inside the visible part of the message window. */
export async function isInView(page: Page, text: string | RegExp): Promise<boolean> {
  return (await placeInView(page, text)) === 'in'
}

/** Waits until the chat box shows a tip (a recall, a notice) with the text. */
export async function expectTip(page: Page, text: string): Promise<void> {
  await chatBox(page).locator('[data-test=tip]', { hasText: text }).first().waitFor({ timeout: ARRIVAL_MS })
}

/** Waits until one's own message shows the read state ("未读", "已读"). */
export async function expectReadState(page: Page, text: string, state: string): Promise<void> {
  await messageItem(page, text)
    .locator('[data-test=status]', { hasText: new RegExp(`^${state}$`) })
    .waitFor({ timeout: ARRIVAL_MS })
}

/** Waits until the conversation's row in the list previews the text (the list may be under a chat box). */
export async function expectPreview(page: Page, name: string, text: string): Promise<void> {
  await chatRow(page, name)
    .locator('[data-test=chat-preview]', { hasText: text })
    .waitFor({ state: 'attached', timeout: ARRIVAL_MS })
}

/** Waits until the conversation's row counts this many unread messages. */
export async function expectUnread(page: Page, name: string, count: number): Promise<void> {
  const badge = chatRow(page, name).locator('[data-test=chat-unread]')
  if (count === 0) await badge.waitFor({ state: 'detached', timeout: ARRIVAL_MS })
  else
    await badge
      .filter({ hasText: new RegExp(`^\\s*${count}\\s*$`) })
      .waitFor({ state: 'attached', timeout: ARRIVAL_MS })
}
