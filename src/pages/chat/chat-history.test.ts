/*
 * Mounts the history search page and the file and picture browsing pages in the chat box harness
 * and checks what a user sees and can tap there. The builders below make messages with rising ids
 * and, unless a test overrides it, rising send times, so "newest first" means the reverse of the
 * array a test passes in. `open` seeds one conversation and leaves the mounted page in the shared
 * `h`, which the query helpers read, so it has to finish before `search` or `resultTexts` is
 * called. The hook after each test closes that page.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'

import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import { installTeenagerContext } from '@/common/teenager/context'
import { routes } from '@/pages'

import { useGroupStore } from '@/store/groupStore'

import { loadChatBoxCode, openChatPage, type ChatBoxHarness } from '@/testing/chatBoxHarness'
import { envelope } from '@/testing/httpTestServer'
import { settle, until } from '@/testing/pageWaits'
import { BASE_TIME, chatRecord, group, message, TEST_USER_ID } from '@/testing/records'

const PEER = 8
const GROUP = 30
const DAY = 24 * 60 * 60 * 1000

let h: ChatBoxHarness
/**
 * Not reset between tests; ids and the times derived from them keep rising, so assertions rest on
 * order and content instead of on fixed ids.
 */
let nextId = 100

/**
 * `fields` is spread last and therefore wins over the defaults: a caller can replace the sender or
 * the type, and `picture` replaces the derived time to place a message in a given month.
 */
function text(content: string, fields: Partial<Message> = {}): Message {
  const id = nextId++
  return message({ id, content, sendId: PEER, sendTime: BASE_TIME + id * 1000, ...fields })
}

/**
 * The size is in bytes. The address follows from the name unless given, so `old.txt` is expected
 * to download from `/files/old.txt`.
 */
function file(name: string, size: number, url = `/files/${name}`): Message {
  return text(JSON.stringify({ name, size, url }), { type: MESSAGE_TYPE.FILE })
}

/**
 * The two addresses differ on purpose: `/files/a` is the thumbnail and `/files/a-origin` the full
 * picture, which lets a test tell the one shown in the grid from the one handed to the preview.
 */
function picture(sendTime: number, thumb: string): Message {
  return text(JSON.stringify({ originUrl: `${thumb}-origin`, thumbUrl: thumb }), {
    type: MESSAGE_TYPE.IMAGE,
    sendTime,
  })
}

const privateChat = (messages: Message[]) =>
  chatRecord({ type: 'PRIVATE', targetId: PEER, showName: '鲍勃', lastSendTime: BASE_TIME, messages })

async function open(route: string, messages: Message[], extra: { group?: boolean } = {}) {
  const chat = extra.group
    ? chatRecord({
        type: 'GROUP',
        targetId: GROUP,
        showName: '周末爬山群',
        lastSendTime: BASE_TIME,
        messages,
      })
    : privateChat(messages)
  // The address carries both a list index and the conversation's type and id; the test with two
  // conversations shows which of them decides.
  const key = extra.group ? `chatType=GROUP&targetId=${GROUP}` : `chatType=PRIVATE&targetId=${PEER}`
  h = await openChatPage(route, `chatIdx=0&${key}`, {
    chats: [chat],
    // The user is in the group: only members may read its member list.
    before: () => {
      if (extra.group) useGroupStore().setGroups([group({ id: GROUP })])
    },
    // The member's name in the group differs from the private chat's 鲍勃, so the sender shown
    // reveals where it was taken from. Other requests succeed with empty data.
    handler: (req) =>
      req.path === `/group/members/${GROUP}`
        ? envelope(200, [{ userId: PEER, showNickName: '鲍勃(群)', headImage: '' }])
        : envelope(200, null),
  })
  return h
}

/**
 * Waits after typing so that the results read next belong to this text and not to the previous
 * one.
 */
async function search(value: string): Promise<void> {
  await h.page().find('input[type="search"]').setValue(value)
  await settle(1)
}

const resultTexts = () =>
  h
    .page()
    .findAll('[data-test="history-text"]')
    .map((w) => w.text())

beforeAll(async () => {
  await loadChatBoxCode()
  // Runs the three pages' component loaders up front, so loading them does not eat into the short
  // waits inside the tests.
  await Promise.all(
    ['pages/chat/chat-history', 'pages/chat/chat-history-file', 'pages/chat/chat-history-image'].map((r) =>
      routes[r].component?.(),
    ),
  )
})

afterEach(async () => {
  // `h` is still undefined when the very first page fails to open, hence the optional call.
  await h?.close()
})

describe('chat history search', () => {
  it('finds text ignoring case and files by name, newest first, and shows the empty tip', async () => {
    await open('pages/chat/chat-history', [
      text('see you at the summit'),
      file('Summit-Route.pdf', 2048),
      text('天气不错'),
    ])
    expect(h.page().find('[data-test="browse"]').text()).toContain('快速搜索聊天内容')

    // Neither the lower-case text nor the mixed-case file name contains this spelling as it
    // stands. The file comes second in the array, so it is newer and is listed first.
    await search('SUMMIT')
    expect(resultTexts()).toEqual(['[文件] Summit-Route.pdf', 'see you at the summit'])
    expect(h.page().find('[data-test="history-name"]').text()).toBe('鲍勃')

    await search('下雨')
    expect(h.page().find('[data-test="no-data-tip"]').text()).toBe("未搜索到与'下雨'相关的内容")

    // Clearing the text leaves the result view and brings the browsing tabs back.
    await search('')
    expect(h.page().find('[data-test="file-tab"]').text()).toBe('文件')
    expect(h.page().find('[data-test="image-tab"]').text()).toBe('图片与视频')
  })

  it('lists 30 of 45 results, and all 45 once the list is scrolled to its end', async () => {
    await open(
      'pages/chat/chat-history',
      Array.from({ length: 45 }, (_, i) => text(`第${i}次爬山`)),
    )
    await search('爬山')
    expect(resultTexts()).toHaveLength(30)
    // The messages are numbered 0 to 44 in sending order, so the first page holds 44 down to 15.
    expect(resultTexts()[0]).toBe('第44次爬山')
    await h.page().find('[data-test="results"]').trigger('scroll')
    await settle(1)
    expect(resultTexts()).toHaveLength(45)
  })

  it('opens the chat box at the tapped message, by the conversation key', async () => {
    // The wanted message is the only result but sits at index 1 of the conversation. The expected
    // `locateMessageIdx` is that index, not the position among the results.
    const messages = [text('第一条'), text('要找的那条'), text('最后一条')]
    await open('pages/chat/chat-history', messages)
    await search('要找')
    await h.page().find('[data-test="history-item"]').trigger('click')
    await until(() => h.nav.getCurrentPages().at(-1)?.route === 'pages/chat/chat-box')
    const top = h.nav.getCurrentPages().at(-1)
    expect(top?.route).toBe('pages/chat/chat-box')
    expect(top?.query).toMatchObject({ chatType: 'PRIVATE', targetId: String(PEER), locateMessageIdx: '1' })
    expect(h.fake.ui.keyboardHides).toBe(1)
  })

  it('shows the conversation its address names by key, wherever the list has moved it', async () => {
    // `chatIdx=0` points at 卡罗尔, while the type and id name the conversation at index 1. Both
    // contain 山, so going by the index would show the wrong text instead of none.
    h = await openChatPage('pages/chat/chat-history', `chatIdx=0&chatType=PRIVATE&targetId=${PEER}`, {
      chats: [
        chatRecord({
          type: 'PRIVATE',
          targetId: 9,
          showName: '卡罗尔',
          lastSendTime: BASE_TIME,
          messages: [text('卡罗尔的山')],
        }),
        privateChat([text('鲍勃的山')]),
      ],
      handler: () => envelope(200, null),
    })
    await search('山')
    expect(resultTexts()).toEqual(['鲍勃的山'])
  })

  it("names a group's senders by their member records", async () => {
    await open('pages/chat/chat-history', [text('集合时间八点')], { group: true })
    // Gives the member list time to arrive before the sender's name is read.
    await settle()
    await search('集合')
    expect(h.page().find('[data-test="history-name"]').text()).toBe('鲍勃(群)')
  })

  it('masks listed words in received messages while teenager mode is on, not in the own ones', async () => {
    await open('pages/chat/chat-history', [
      text('不要看暴力电影'),
      text('暴力不好', { sendId: TEST_USER_ID, selfSend: true }),
    ])
    // The mode is switched on after the page has opened, and the stored flag is keyed by the user
    // the context reports as signed in. The first query avoids the listed word 暴力, so the message
    // is still found and only its display changes.
    installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => TEST_USER_ID })
    h.fake.storage.set(`teenager_mode_enabled_${TEST_USER_ID}`, true)
    await search('电影')
    expect(resultTexts()).toEqual(['不要看***电影'])
    await search('不好')
    expect(resultTexts()).toEqual(['暴力不好'])
  })
})

describe('chat history browsing pages', () => {
  it('lists files newest first with their size and downloads one', async () => {
    await open('pages/chat/chat-history-file', [
      file('old.txt', 10),
      file('hostile.txt', 10, 'javascript:alert(1)'),
      file('new.zip', 3 * 1024 * 1024),
    ])
    const rows = h.page().findAll('[data-test="file-row"]')
    expect(rows.map((r) => r.find('[data-test="file-name"]').text())).toEqual(['new.zip', 'old.txt'])
    expect(rows[0].find('[data-test="file-size"]').text()).toBe('3M')
    await rows[1].find('[data-test="file-download"]').trigger('click')
    await settle(1)
    expect(h.fake.media.downloads).toEqual([{ url: '/files/old.txt', fileName: 'old.txt' }])
  })

  it('groups pictures by month, newest first, and previews one among the others', async () => {
    // Months count from 0 in this constructor: 2 is March and 3 is April. Adding one `DAY` stays
    // within March.
    const march = new Date(2026, 2, 10).getTime()
    await open('pages/chat/chat-history-image', [
      picture(march, '/files/a'),
      picture(march + DAY, '/files/b'),
      picture(new Date(2026, 3, 2).getTime(), '/files/c'),
    ])
    const months = h.page().findAll('[data-test="month"]')
    expect(months.map((m) => m.find('h2').text())).toEqual(['2026年4月', '2026年3月'])
    expect(months[1].findAll('img').map((i) => i.attributes('src'))).toEqual(['/files/b', '/files/a'])
    // The tapped tile is the older March picture. The preview spans all months, newest first (c,
    // b, a), so its position there is 2 although it is 1 within its month.
    await months[1].findAll('[data-test="picture"]')[1].trigger('click')
    expect(h.fake.ui.previews).toEqual([
      { urls: ['/files/c-origin', '/files/b-origin', '/files/a-origin'], current: 2 },
    ])
  })

  it('shows the empty tip for a conversation without files', async () => {
    await open('pages/chat/chat-history-file', [text('只有文字')])
    expect(h.page().find('[data-test="no-data-tip"]').text()).toBe('暂无文件')
  })
})
