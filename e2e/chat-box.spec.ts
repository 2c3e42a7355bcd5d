// The chat box between two people, alice and bob, each on a phone of their own, against the reference
// server: text with emoji and mentions, quotes, recall, read state, media, voice clips, forwarding, receipts.
import { deflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'

import { api as callApi } from './support/api'
import { ensureSignedIn, openApp, topRoute } from './support/app'
import { launchBrowser, newPhone } from './support/browser'
import { startServer, type RunningServer } from './support/server'

type DemoUser = 'alice' | 'bob'

const CHAT_LIST = 'pages/chat/chat'
const CHAT_BOX = 'pages/chat/chat-box'
const PASSWORD = 'Mirel@2026'
const GROUP_NAME = '周末爬山群'

let server: RunningServer
let browser: Browser
/**
 * Starts empty behind the cast, as do the two maps below: the set-up fills in each user's entry,
 * so a read before that gives undefined although the type says otherwise.
 */
const phones = {} as Record<DemoUser, Page>
const tokens = {} as Record<DemoUser, string>
const ids = {} as Record<DemoUser, number>

// ------------------------------------------------------------------------------------ server helpers

function api<T>(method: string, path: string, token: string, body?: unknown): Promise<T> {
  // Reads the shared server at call time, so it works only once the set-up has started one.
  return callApi<T>(server, method, path, token, body)
}

/** A 2×2 PNG, which the server accepts as a picture. */
function tinyPng(): Buffer {
  // The CRC-32 table that PNG checksums use: entry n is byte n after eight shift steps, with the
  // polynomial mixed in whenever a 1 bit falls out. For n = 128, seven shifts leave 1 and the
  // eighth step gives 0xedb88320.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    return c >>> 0
  })
  const crc = (data: Buffer) => {
    let c = 0xffffffff
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8)
    // XOR yields a signed 32-bit number in JavaScript, so about half of the checksums would come
    // out negative and writeUInt32BE would throw on them. The shift by zero makes the value
    // unsigned again.
    return (c ^ 0xffffffff) >>> 0
  }
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND chunk still has a real checksum and takes 12
  // bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4)
    length.writeUInt32BE(data.length)
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const sum = Buffer.alloc(4)
    sum.writeUInt32BE(crc(body))
    return Buffer.concat([length, body, sum])
  }
  // Width and height take the first eight bytes, then come 8 bits per channel and colour type 2
  // (RGB). The last three bytes keep the zeros of alloc, which select the standard compression and
  // filtering and no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(2, 0)
  header.writeUInt32BE(2, 4)
  header[8] = 8
  header[9] = 2
  // Each row is a filter byte 0 followed by two RGB pixels, 1 + 2 × 3 = 7 bytes: red and green in
  // the first row, blue and white in the second.
  const raw = Buffer.from([0, 255, 0, 0, 0, 255, 0, 0, 0, 0, 255, 255, 255, 255])
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

// -------------------------------------------------------------------------------------- page helpers

const box = (user: DemoUser): Locator => phones[user].locator(`.page-layer[data-route="${CHAT_BOX}"]`)
const items = (user: DemoUser): Locator => box(user).locator('.chat-box__item')
/**
 * The text matches as a substring, and the last hit in page order wins. Texts that are looked up
 * should therefore not be contained in later messages of the same chat.
 */
const itemWithText = (user: DemoUser, text: string): Locator =>
  items(user)
    .filter({ has: phones[user].locator('[data-test=text]', { hasText: text }) })
    .last()

async function signInAs(user: DemoUser): Promise<void> {
  const page = phones[user]
  await openApp(page, server.origin)
  await ensureSignedIn(page, user)
  await page.locator(`.page-layer[data-route="${CHAT_LIST}"]`).waitFor()
}

/** Opens the conversation from the chat list. */
async function openChat(user: DemoUser, name: string): Promise<void> {
  const page = phones[user]
  // Any open chat box is left first, even one that already shows the wanted conversation, because
  // the row to click is on the list page. Tests rely on this to switch straight from one chat to
  // another.
  if ((await topRoute(page)) === CHAT_BOX) await backToList(user)
  const list = page.locator(`.page-layer[data-route="${CHAT_LIST}"]`)
  const row = list
    .locator('[data-test=chat-item]')
    .filter({ has: page.locator('[data-test=chat-name]', { hasText: name }) })
    .first()
  // A bare click timeout would not tell which conversations were there, so the failure is rethrown
  // with the names the list did show.
  await row.click({ timeout: 10_000 }).catch(async (error: unknown) => {
    const names = await list.locator('[data-test=chat-name]').allTextContents()
    throw new Error(`${user}: no conversation "${name}" among ${JSON.stringify(names)} (${String(error)})`)
  })
  await box(user).waitFor()
  // The box locator knows only the route, which is the same for every conversation. The title is
  // what proves that the right one is open.
  await expect.poll(() => box(user).locator('.nav-bar__title').textContent()).toContain(name)
}

async function backToList(user: DemoUser): Promise<void> {
  await box(user).locator('.nav-bar__back').click()
  await expect.poll(() => topRoute(phones[user])).toBe(CHAT_LIST)
}

async function typeText(user: DemoUser, text: string): Promise<void> {
  // The keyboard types into whatever has the focus, so the editor must be clicked first.
  await box(user).locator('[data-test=chat-editor]').click()
  await phones[user].keyboard.type(text)
}

async function insertEmoji(user: DemoUser, name: string): Promise<void> {
  await box(user).locator('[data-test=open-emoji]').click()
  await box(user).locator(`[data-emoji="${name}"]`).click()
  await box(user).locator('[data-test=open-emoji]').click()
}

async function send(user: DemoUser): Promise<void> {
  await box(user).locator('[data-test=send]').click()
}

async function sendText(user: DemoUser, text: string): Promise<void> {
  await typeText(user, text)
  await send(user)
  // Waits for the message in the sender's own window only. A test that needs it on the other phone
  // has to wait there separately.
  await itemWithText(user, text).waitFor({ timeout: 10_000 })
}

/** Whether the message with the text is drawn inside the visible part of the message window. */
async function isInView(user: DemoUser, text: string): Promise<boolean> {
  const item = itemWithText(user, text)
  // In a long chat a row far from the visible part may not be built at all. Counting first answers
  // false at once, where boundingBox would wait for the row to appear.
  if ((await item.count()) === 0) return false
  const [row, view] = await Promise.all([
    item.boundingBox(),
    box(user).locator('[data-test=message-window]').boundingBox(),
  ])
  // One pixel of slack on both edges absorbs fractional layout. With a window at y = 100 and 500
  // high, a row may start at 99 and end at 601; a row cut off further than that does not count as
  // in view.
  return !!row && !!view && row.y >= view.y - 1 && row.y + row.height <= view.y + view.height + 1
}

async function expectNoNewMessageButton(user: DemoUser): Promise<void> {
  // The hidden state is also met when the button is not in the page at all.
  await box(user).locator('[data-test=to-bottom]').waitFor({ state: 'hidden' })
}

async function backToListIfOpen(user: DemoUser): Promise<void> {
  if ((await topRoute(phones[user])) === CHAT_BOX) await backToList(user)
}

async function openMenu(user: DemoUser, item: Locator, target = '.long-press-menu'): Promise<void> {
  // A right click opens the same menu as a long press. The menu box is then looked up on the whole
  // page, not inside the message.
  await item.locator(target).first().click({ button: 'right' })
  await phones[user].locator('.long-press-menu__box').waitFor()
}

async function chooseMenu(user: DemoUser, entry: string): Promise<void> {
  await phones[user].locator('.long-press-menu__box [role=menuitem]', { hasText: entry }).click()
}

async function confirmDialog(user: DemoUser): Promise<void> {
  await phones[user].locator('.van-dialog__confirm').click()
}

async function openTool(user: DemoUser, tool: string): Promise<void> {
  // The panel may still be open from an earlier tool, so the button that opens it is pressed only
  // when the panel is not showing.
  if (!(await box(user).locator('[data-test=tools-panel]').isVisible())) {
    await box(user).locator('[data-test=open-tools]').click()
  }
  await box(user).locator(`[data-tool="${tool}"]`).click()
}

async function pickFileWith(
  user: DemoUser,
  tool: string,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait must be registered before the click that opens the chooser, or the event could pass
  // unnoticed. It is awaited only after the click, since awaiting it here would block until the
  // time-out.
  const chooser = phones[user].waitForEvent('filechooser')
  await openTool(user, tool)
  await (await chooser).setFiles(file)
}

async function expectToast(user: DemoUser, text: string): Promise<void> {
  await phones[user].locator('.van-toast', { hasText: text }).first().waitFor({ timeout: 10_000 })
}

// ------------------------------------------------------------------------------------------ set-up

beforeAll(async () => {
  // The order matters: tokens and ids come first, then the messages that put both conversations on
  // the chat lists, and the phones last, so that openChat finds its rows.
  server = await startServer({ seed: 'demo' })
  for (const user of ['alice', 'bob'] as const) {
    tokens[user] = (
      await api<{ accessToken: string }>('POST', '/login', '', {
        terminal: 0,
        userName: user,
        password: PASSWORD,
      })
    ).accessToken
    ids[user] = (await api<{ id: number }>('GET', '/user/self', tokens[user])).id
  }
  // The non-null assertion makes the set-up fail here, before any page opens, if the seed data has
  // no such group.
  const groupId = (await api<{ id: number; name: string }[]>('GET', '/group/list', tokens.bob)).find(
    (g) => g.name === GROUP_NAME,
  )!.id
  // Given a private conversation and the group conversation on both phones
  await api('POST', '/message/private/send', tokens.bob, {
    recvId: ids.alice,
    type: 0,
    content: '开始聊天吧',
  })
  await api('POST', '/message/private/send', tokens.alice, { recvId: ids.bob, type: 0, content: '好的' })
  await api('POST', '/message/group/send', tokens.alice, { groupId, type: 0, content: '大家周末好' })
  browser = await launchBrowser()
  for (const user of ['alice', 'bob'] as const) {
    phones[user] = await (await newPhone(browser)).newPage()
    await signInAs(user)
  }
})

afterAll(async () => {
  // Optional calls, because a set-up that failed halfway leaves one or both of these unassigned.
  await browser?.close()
  await server?.close()
})

// ---------------------------------------------------------------------------------------- scenarios

describe('chat box between alice and bob', () => {
  // The scenarios share two phones and run in order, each starting from the chats and messages the
  // ones before it left behind. This one leaves both users in the group chat, where the next
  // begins; running one alone or moving it can break it.
  it('delivers text with an emoji and a mention, drawn with the emoji picture', async () => {
    // Given alice and bob in the group
    await openChat('alice', GROUP_NAME)
    await openChat('bob', GROUP_NAME)
    // When alice writes a greeting with an emoji and mentions bob
    await typeText('alice', '出发啦')
    await insertEmoji('alice', '微笑')
    await box('alice').locator('[data-test=open-at]').click()
    await phones.alice.locator('[data-test=at-entry]', { hasText: '鲍勃' }).click()
    await phones.alice.locator('[data-test=at-ok]').click()
    // The bar shows that the picked member has been taken over into the message; sending earlier
    // could lose the mention.
    await box('alice').locator('[data-test=at-bar]').waitFor()
    await send('alice')
    // Then bob sees it with the picture and the mention
    const received = itemWithText('bob', '出发啦')
    await received.waitFor({ timeout: 10_000 })
    expect(await received.locator('[data-test=text]').textContent()).toContain('@鲍勃')
    expect(await received.locator('img.emoji-normal').count()).toBe(1)
  })

  it('shows a group receipt message whose read count rises as members read it', async () => {
    // Given bob has left the group chat
    await backToList('bob')
    // When alice sends a receipt message
    await openTool('alice', 'receipt')
    // The placeholder tells that receipt mode is on. Typing before that could send an ordinary
    // message without a read count.
    await box('alice').locator('[data-test=chat-editor][data-placeholder="[回执消息]"]').waitFor()
    await sendText('alice', '周六带水')
    const mine = itemWithText('alice', '周六带水')
    await expect.poll(() => mine.locator('[data-test=receipt]').textContent()).toBe('0人已读')
    // Then bob opening the group raises the count
    await openChat('bob', GROUP_NAME)
    await expect
      .poll(() => mine.locator('[data-test=receipt]').textContent(), { timeout: 10_000 })
      .toBe('1人已读')
  })

  it('turns the read state from "未读" to "已读" when the peer opens the chat', async () => {
    // Bob has to be on his list, or the message could turn read before the unread state is
    // checked.
    await backToList('bob')
    await openChat('alice', '鲍勃')
    await sendText('alice', '看到请回复')
    const mine = itemWithText('alice', '看到请回复')
    await expect.poll(() => mine.locator('[data-test=status]').textContent()).toBe('未读')
    await openChat('bob', '爱丽丝')
    await expect
      .poll(() => mine.locator('[data-test=status]').textContent(), { timeout: 10_000 })
      .toBe('已读')
  })

  it('quotes a message and locates the quoted one', async () => {
    // Given bob has written a message
    await sendText('bob', '原话在这里')
    const original = itemWithText('alice', '原话在这里')
    await original.waitFor({ timeout: 10_000 })
    // When alice quotes it in her answer
    await openMenu('alice', original)
    await chooseMenu('alice', '引用')
    await box('alice').locator('[data-test=quote-bar]', { hasText: '原话在这里' }).waitFor()
    await sendText('alice', '收到引用')
    // Then bob sees the quote under the answer, and tapping it highlights the quoted message
    const answer = itemWithText('bob', '收到引用')
    await answer.waitFor({ timeout: 10_000 })
    await answer.locator('[data-test=quote]').click()
    await itemWithText('bob', '原话在这里').locator('.chat-msg-item--active').waitFor()
  })

  it('recalls a message: "你撤回了一条消息" for the sender, "对方撤回了一条消息" for the receiver', async () => {
    await sendText('alice', '说错了')
    // Bob must have seen the text before it is recalled; otherwise its absence at the end would
    // prove nothing.
    await itemWithText('bob', '说错了').waitFor({ timeout: 10_000 })
    await openMenu('alice', itemWithText('alice', '说错了'))
    await chooseMenu('alice', '撤回')
    await confirmDialog('alice')
    await box('alice').locator('[data-test=tip]', { hasText: '你撤回了一条消息' }).waitFor()
    await box('bob')
      .locator('[data-test=tip]', { hasText: '对方撤回了一条消息' })
      .waitFor({ timeout: 10_000 })
    expect(await items('bob').filter({ hasText: '说错了' }).count()).toBe(0)
  })

  it('sends a picture and a file that show on the other side', async () => {
    await pickFileWith('alice', 'album', { name: 'dot.png', mimeType: 'image/png', buffer: tinyPng() })
    // The locator is resolved anew on each poll, so it moves on to the new picture once that
    // arrives.
    const picture = box('bob').locator('[data-test=image] img').last()
    await expect.poll(() => picture.getAttribute('src'), { timeout: 10_000 }).toMatch(/\/files\//)
    await pickFileWith('alice', 'file', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hello'),
    })
    const file = box('bob').locator('[data-test=file]').last()
    await expect
      .poll(() => file.locator('.chat-msg-file-name').textContent(), { timeout: 10_000 })
      .toBe('notes.txt')
    // The five bytes of "hello" give this size.
    expect(await file.locator('[data-test=file-size]').textContent()).toBe('5B')
    expect(await box('alice').locator('[data-test=load-fail]').count()).toBe(0)
  })

  it('records a voice clip from the microphone, sends it and plays it', async () => {
    await openTool('alice', 'record')
    const button = box('alice').locator('[data-test=record-button]')
    const area = await button.boundingBox()
    if (!area) throw new Error('no record button')
    await phones.alice.mouse.move(area.x + area.width / 2, area.y + area.height / 2)
    await phones.alice.mouse.down()
    // The holding time is counted from the moment the tip shows, not from the press, so a slow
    // microphone start does not shorten the clip.
    await box('alice').locator('[data-test=record-tip]').waitFor()
    await phones.alice.waitForTimeout(1600)
    await phones.alice.mouse.up()
    const clip = box('bob').locator('[data-test=audio]').last()
    await clip.waitFor({ timeout: 10_000 })
    // A hold of 1.6 s may be shown as one or two seconds, depending on rounding and on when
    // recording stops.
    expect(await clip.textContent()).toMatch(/[12]"/)
    await clip.click()
    await clip.locator('[data-test=audio-pause]').waitFor()
    // Brings the text input back for the later scenario that types in alice's chat box.
    await box('alice').locator('[data-test=keyboard-mode]').click()
  })

  it('shows markup sent raw by another client as text and runs nothing', async () => {
    // Given a client that does not escape what it sends
    const hostile = '<img src=x onerror="window.__pwned=1">看我'
    await api('POST', '/message/private/send', tokens.bob, { recvId: ids.alice, type: 0, content: hostile })
    // Then alice sees the text as it was typed, and no script ran
    await expect
      .poll(() => itemWithText('alice', '看我').locator('[data-test=text]').textContent())
      .toBe(hostile)
    // An error handler runs some time after its image is inserted, so the missing element is the
    // firmer evidence; the flag checked next could still be unset.
    expect(await itemWithText('alice', '看我').locator('[data-test=text] img').count()).toBe(0)
    expect(await phones.alice.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined()
  })

  it('forwards a message to another conversation', async () => {
    // Picks up the answer written in the quoting scenario. It was sent in the private chat, so its
    // appearance in the group can only come from forwarding.
    await openMenu('alice', itemWithText('alice', '收到引用'))
    await chooseMenu('alice', '转发')
    await phones.alice.locator('[data-test=selector-chat]', { hasText: GROUP_NAME }).click()
    await phones.alice.locator('[data-test=selector-ok]').click()
    await expectToast('alice', '转发成功')
    await openChat('bob', GROUP_NAME)
    await itemWithText('bob', '收到引用').waitFor({ timeout: 10_000 })
  })

  it('opens a long chat at its newest message; own sends go to the bottom and never count as new', async () => {
    // Given bob has sent alice a long run of messages
    await backToListIfOpen('alice')
    // Sent one at a time, so that the numbers follow the order of arrival and 79 is the newest.
    for (let i = 0; i < 80; i++) {
      await api('POST', '/message/private/send', tokens.bob, {
        recvId: ids.alice,
        type: 0,
        content: `旧消息${i}`,
      })
    }
    // When alice opens the chat, then it shows the newest message, with only the rows near it built
    await openChat('alice', '鲍勃')
    await expect.poll(() => isInView('alice', '旧消息79'), { timeout: 10_000 }).toBe(true)
    // The conversation holds more than 80 messages by now, so fewer than 60 items means that not
    // every row was built.
    expect(await items('alice').count()).toBeLessThan(60)
    await expectNoNewMessageButton('alice')
    // When alice scrolls up to the first of them
    const window = box('alice').locator('[data-test=message-window]')
    // Wheel events go to the element under the pointer, so it has to rest on the message window.
    await window.hover()
    await expect
      .poll(async () => {
        // Scrolls a step on every poll until the row is in view. The steps are small because
        // messages of earlier scenarios precede this one, and a big jump could pass it.
        await phones.alice.mouse.wheel(0, -500)
        return isInView('alice', '旧消息0')
      })
      .toBe(true)
    // Then a message of bob's is counted and her own send goes to the bottom without being counted
    await api('POST', '/message/private/send', tokens.bob, { recvId: ids.alice, type: 0, content: '新来的' })
    await box('alice').locator('[data-test=to-bottom]', { hasText: '1条新消息' }).waitFor()
    await sendText('alice', '我自己的')
    await expect.poll(() => isInView('alice', '我自己的')).toBe(true)
    await expectNoNewMessageButton('alice')
    // And after scrolling up again, "回到底部" brings the newest message back
    await window.hover()
    await expect
      .poll(async () => {
        // Any place far from the bottom will do here, so the steps can be large. The button's
        // label now carries no count, as nothing new has come in.
        await phones.alice.mouse.wheel(0, -4000)
        return box('alice').locator('[data-test=to-bottom]', { hasText: '回到底部' }).isVisible()
      })
      .toBe(true)
    await box('alice').locator('[data-test=to-bottom]').click()
    await expect.poll(() => isInView('alice', '我自己的')).toBe(true)
    await expectNoNewMessageButton('alice')
  })
})
