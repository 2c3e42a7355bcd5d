import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { GroupMember, Message } from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { MAX_CONTENT_LENGTH } from '@/common/limits'
import { installTeenagerContext } from '@/common/teenager/context'
import { teenagerKey } from '@/common/teenager/keys'
import { getTodayDateString } from '@/common/teenager/dateText'
import { useChatStore } from '@/store/chatStore'
import { USER_ID_KEY, useUserStore } from '@/store/userStore'
import type { Chat } from '@/store/types'

import { followUpload, uploadOf } from '@/components/uploadProgress'

import {
  envelope,
  startHttpTestServer,
  type HttpTestServer,
  type RecordedRequest,
} from '@/testing/httpTestServer'
import { TEST_USER_ID } from '@/testing/records'

import { buildTextContent, createAtText, escapeContent, piecesToText } from './buildText'
import { outbox, outboxKey } from '@/app/outbox'

import { useChatSender, type SenderContext } from './useChatSender'

const PEER = 8
const GROUP = 50

const members: GroupMember[] = [
  { userId: TEST_USER_ID, showNickName: '我', headImage: '' },
  { userId: PEER, showNickName: '鲍勃<b>', headImage: '' },
]

let fake: FakePlatform
let server: HttpTestServer
let nextId = 1000

function storedReply(request: RecordedRequest) {
  const body = request.body as Record<string, unknown>
  return envelope(200, {
    ...body,
    id: ++nextId,
    sendId: TEST_USER_ID,
    status: MESSAGE_STATUS.SENDED,
    sendTime: Date.now(),
  })
}

/** A sender over a conversation of the store, with a ban switch and the scroll calls counted. */
function senderFor(type: 'PRIVATE' | 'GROUP', overrides: Partial<SenderContext> = {}) {
  const chatStore = useChatStore()
  const targetId = type === 'GROUP' ? GROUP : PEER
  chatStore.openChat({ type, targetId, showName: 'chat', headImage: '', isDnd: false })
  const chat = () => chatStore.findChat({ type, targetId }) as Chat
  const state = { banned: false, scrolls: 0 }
  const sender = useChatSender({
    chat,
    mineId: () => TEST_USER_ID,
    isBanned: () => state.banned,
    bannedReason: () => '广告',
    groupMembers: () => members,
    scrollToBottom: () => void state.scrolls++,
    ...overrides,
  })
  const messages = () => chat().messages.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME) as Message[]
  return { sender, chat, state, messages }
}

const sent = () =>
  server.requests.filter((r) => r.path.endsWith('/send')).map((r) => r.body as Record<string, unknown>)
const text = (value: string) => [{ text: value }, { text: '\n' }]

beforeEach(async () => {
  server = await startHttpTestServer(storedReply)
  fake = createFakePlatform({ httpTarget: server.origin })
  installPlatform(fake)
  fake.storage.set(USER_ID_KEY, TEST_USER_ID)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: TEST_USER_ID, nickName: '我' })
  installTeenagerContext({ isFeatureEnabled: () => true, signedInUserId: () => TEST_USER_ID })
  outbox.clear()
})

afterEach(async () => {
  installTeenagerContext(undefined)
  await server.close()
})

describe('text building', () => {
  it('writes emoji pictures as their tags and keeps the closing line break', () => {
    expect(piecesToText([{ emoji: '微笑' }, { text: 'word' }, { text: '\n' }])).toBe('#微笑;word\n')
  })

  it.each([
    ['a<b', 'a&lt;b'],
    ['x > y & "z"', 'x &gt; y &amp; &quot;z&quot;'],
    ['&lt;', '&amp;lt;'],
  ])('escapes %s', (input, output) => expect(escapeContent(input)).toBe(output))

  it('appends mentions in order, skipping unknown ids and keeping nicknames as they are', () => {
    expect(createAtText([-1, 99, PEER], members)).toBe(' @全体成员 @鲍勃<b>')
  })

  it.each([
    ['typed where it stands', '@鲍勃<b> 你好\n', [PEER], '@鲍勃&lt;b&gt; 你好\n'],
    ['typed last', '你好 @全体成员\n', [-1, PEER], '你好 @全体成员\n @鲍勃<b>'],
    ['the start of a longer word', '@鲍勃<b>x\n', [PEER], '@鲍勃&lt;b&gt;x\n @鲍勃<b>'],
  ])('appends no mention the text already holds as a word: %s', (_, text, atUserIds, content) => {
    expect(buildTextContent({ text, isReceipt: false, atUserIds, members })).toBe(content)
  })

  it('puts the receipt prefix first', () => {
    expect(buildTextContent({ text: 'hi', isReceipt: true, atUserIds: [], members })).toBe('[回执消息] hi')
  })
})

describe('sending text', () => {
  it('sends one request at a time, in order, and inserts the records in that order', async () => {
    const answers: (() => void)[] = []
    server.setHandler(
      (request) => new Promise((resolve) => answers.push(() => resolve(storedReply(request)))),
    )
    const { sender, messages } = senderFor('PRIVATE')
    void sender.sendTextMessage(text('first'))
    void sender.sendTextMessage(text('second'))
    await until(() => answers.length === 1)
    await new Promise((resolve) => setTimeout(resolve, 30))
    expect(sent().map((b) => b.content)).toEqual(['first\n'])
    answers.shift()?.()
    await until(() => answers.length === 1)
    expect(sent().map((b) => b.content)).toEqual(['first\n', 'second\n'])
    answers.shift()?.()
    await until(() => messages().length === 2)
    expect(messages().map((m) => m.content)).toEqual(['first\n', 'second\n'])
    expect(messages().every((m) => m.selfSend)).toBe(true)
  })

  it('keeps a refused text as the user’s own, failed, and goes on with the next one', async () => {
    let count = 0
    server.setHandler((request) => (++count === 1 ? envelope(500, null, '服务器错误') : storedReply(request)))
    const { sender, messages } = senderFor('PRIVATE')
    await Promise.all([sender.sendTextMessage(text('lost')), sender.sendTextMessage(text('kept'))])
    expect(messages().map((m) => [m.content, m.loadStatus, m.selfSend])).toEqual([
      ['lost\n', 'fail', true],
      ['kept\n', 'ok', true],
    ])
    expect(fake.ui.toasts.map((t) => t.title)).toContain('服务器错误')
  })

  it('sends a message of mentions alone', async () => {
    const { sender } = senderFor('GROUP')
    sender.atUserIds.value = [-1]
    await sender.sendTextMessage([{ text: '\n' }])
    expect(sent()).toEqual([
      expect.objectContaining({
        content: ' @全体成员',
        atUserIds: [-1],
        groupId: GROUP,
        type: 0,
        receipt: false,
      }),
    ])
    expect(sender.atUserIds.value).toEqual([])
  })

  it('sends nothing for blank text without mentions', async () => {
    const { sender } = senderFor('PRIVATE')
    await sender.sendTextMessage(text('   '))
    expect(sent()).toEqual([])
  })

  it('marks a receipt message, then turns the switch off', async () => {
    const { sender } = senderFor('GROUP')
    sender.isReceipt.value = true
    await sender.sendTextMessage(text('今晚开会'))
    expect(sent()[0]).toMatchObject({ content: '[回执消息] 今晚开会\n', receipt: true })
    expect(sender.isReceipt.value).toBe(false)
  })

  it('sends "<" escaped and quotes by id', async () => {
    const { sender } = senderFor('PRIVATE')
    sender.setQuoteMessage({ id: 77, type: 0, content: 'q' })
    await sender.sendTextMessage(text('a<b'))
    expect(sent()[0]).toMatchObject({ content: 'a&lt;b\n', recvId: PEER, quoteMessageId: 77 })
    expect(sender.quoteMessage.value).toBeUndefined()
  })

  it('adds the banned tip instead of sending to a banned peer', async () => {
    const { sender, state, messages } = senderFor('PRIVATE')
    state.banned = true
    await sender.sendTextMessage(text('hello'))
    expect(sent()).toEqual([])
    expect(messages()).toEqual([
      expect.objectContaining({
        type: MESSAGE_TYPE.TIP_TEXT,
        content: '该用户已被管理员封禁,原因:广告',
        sendId: TEST_USER_ID,
      }),
    ])
  })

  it('names the group in the banned tip of a group', async () => {
    const { sender, state, messages } = senderFor('GROUP')
    state.banned = true
    await sender.onSendRecord({ url: '/files/v', duration: 2 })
    expect(messages()[0]).toMatchObject({ content: '本群聊已被管理员封禁,原因:广告', groupId: GROUP })
  })

  it('refuses group messages in teenager mode with group chats restricted, not private ones', async () => {
    fake.storage.set(teenagerKey('enabled', TEST_USER_ID), true)
    fake.storage.set(teenagerKey('restrictGroupChat', TEST_USER_ID), true)
    const group = senderFor('GROUP')
    await group.sender.sendTextMessage(text('hi'))
    expect(sent()).toEqual([])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['青少年模式下无法发送群聊消息'])
    const direct = senderFor('PRIVATE')
    await direct.sender.sendTextMessage(text('hi'))
    expect(sent()).toHaveLength(1)
  })

  it('filters listed words in teenager mode and says so', async () => {
    fake.storage.set(teenagerKey('enabled', TEST_USER_ID), true)
    const { sender } = senderFor('PRIVATE')
    await sender.sendTextMessage(text('不要暴力'))
    expect(sent()[0].content).toBe('不要***\n')
    expect(fake.ui.toasts).toContainEqual(
      expect.objectContaining({ title: '消息包含敏感词，已自动过滤', duration: 2000 }),
    )
  })

  it('stops every send once the daily limit is reached', async () => {
    fake.storage.set(teenagerKey('enabled', TEST_USER_ID), true)
    fake.storage.set(teenagerKey('dailyLimit', TEST_USER_ID), 10)
    fake.storage.set(teenagerKey('usedMinutes', TEST_USER_ID), 10)
    fake.storage.set(teenagerKey('lastDate', TEST_USER_ID), getTodayDateString())
    const { sender } = senderFor('PRIVATE')
    await sender.sendTextMessage(text('hi'))
    expect(sent()).toEqual([])
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['今日使用时长已达到限制，请休息一下！'])
  })
})

describe('sending media', () => {
  const image = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })

  it('shows nine picked images at once and replaces each in place when its send succeeds', async () => {
    const { sender, messages } = senderFor('PRIVATE')
    const files = Array.from({ length: 9 }, (_, i) => image(`p${i}.png`))
    expect(files.map((f) => sender.onUploadImageBefore(f))).toEqual(Array(9).fill(true))
    const temporary = messages()
    expect(temporary).toHaveLength(9)
    expect(new Set(temporary.map((m) => m.tmpId)).size).toBe(9)
    expect(
      temporary.every((m) => m.loadStatus === 'loading' && m.id === 0 && m.status === MESSAGE_STATUS.UNSEND),
    ).toBe(true)

    const reply = (i: number) => ({
      code: 200,
      message: 'ok',
      data: { originUrl: `/files/${i}.png`, thumbUrl: `/files/${i}t.png` },
    })
    await Promise.all(files.map((f, i) => sender.onUploadImageSuccess(f, reply(i))))
    const after = messages()
    expect(after).toHaveLength(9)
    expect(after.map((m) => m.tmpId)).toEqual(temporary.map((m) => m.tmpId))
    expect(after.every((m) => m.loadStatus === 'ok' && Number(m.id) > 1000)).toBe(true)
    expect(JSON.parse(after[4].content)).toEqual({ originUrl: '/files/4.png', thumbUrl: '/files/4t.png' })
    expect(sent().map((b) => b.type)).toEqual(Array(9).fill(MESSAGE_TYPE.IMAGE))
  })

  it('replaces the temporary record in place when a message arrived during the upload', async () => {
    const { sender, messages, chat } = senderFor('PRIVATE')
    const file = image('a.png')
    sender.onUploadImageBefore(file)
    useChatStore().insertMessage(
      { id: 500, type: MESSAGE_TYPE.TEXT, content: 'meanwhile', sendId: PEER, sendTime: Date.now() },
      { type: chat().type, targetId: chat().targetId },
    )
    await sender.onUploadImageSuccess(file, {
      code: 200,
      message: '',
      data: { originUrl: '/o', thumbUrl: '/t' },
    })
    expect(messages().map((m) => [m.type, m.loadStatus])).toEqual([
      [MESSAGE_TYPE.IMAGE, 'ok'],
      [MESSAGE_TYPE.TEXT, undefined],
    ])
  })

  it.each([
    [
      'its upload fails',
      async (sender: ReturnType<typeof senderFor>['sender'], file: File) => sender.onUploadImageFail(file),
    ],
    [
      'its send is refused',
      async (sender: ReturnType<typeof senderFor>['sender'], file: File) =>
        sender.onUploadImageSuccess(file, {
          code: 200,
          message: '',
          data: { originUrl: '/o', thumbUrl: '/t' },
        }),
    ],
  ])('marks the temporary record failed when %s', async (_, finish) => {
    server.setHandler(() => envelope(500, null, '发送失败了'))
    const { sender, messages } = senderFor('PRIVATE')
    const file = image('a.png')
    sender.onUploadImageBefore(file)
    await finish(sender, file)
    expect(messages().map((m) => m.loadStatus)).toEqual(['fail'])
  })

  it.each([
    [
      'its upload failed',
      (sender: ReturnType<typeof senderFor>['sender'], file: File) =>
        sender.onUploadImageFail(file, new TypeError('network')),
    ],
    [
      'its send was refused',
      (sender: ReturnType<typeof senderFor>['sender'], file: File) =>
        sender.onUploadImageSuccess(file, {
          code: 200,
          message: '',
          data: { originUrl: '/o', thumbUrl: '/t' },
        }),
    ],
  ])('"重新发送" sends a picture again when %s, uploading it again where needed', async (_, fail) => {
    server.setHandler(() => envelope(500, null, '忙'))
    const { sender, messages } = senderFor('PRIVATE')
    const file = image('b.png')
    sender.onUploadImageBefore(file)
    await fail(sender, file)
    expect(messages().map((m) => m.loadStatus)).toEqual(['fail'])
    server.setHandler((request) =>
      request.path.endsWith('/image/upload')
        ? envelope(200, { originUrl: '/files/o.png', thumbUrl: '/files/t.png' })
        : storedReply(request),
    )
    sender.resendMessage(messages()[0])
    await vi.waitFor(() => expect(messages().map((m) => m.loadStatus)).toEqual(['ok']))
    expect(JSON.parse(String(messages()[0].content))).toMatchObject({
      thumbUrl: expect.stringMatching(/\/t(\.png)?$/),
    })
    expect(sent().filter((b) => b.type === MESSAGE_TYPE.IMAGE).length).toBeGreaterThanOrEqual(1)
  })

  it('removes the temporary record of an upload the user cancelled, and shows its progress until then', () => {
    const { sender, messages } = senderFor('PRIVATE')
    const file = image('a.png')
    sender.onUploadImageBefore(file)
    const watch = followUpload(file)
    watch.onProgress?.(30, 120)
    expect(uploadOf(messages()[0].tmpId)?.percent).toBe(25)
    const cancelled = Object.assign(new Error('cancelled'), { name: 'AbortError' })
    sender.onUploadImageFail(file, cancelled)
    watch.done()
    expect(messages()).toEqual([])
  })

  it('does not start an upload into a banned conversation', () => {
    const { sender, state, messages } = senderFor('PRIVATE')
    state.banned = true
    expect(sender.onUploadFileBefore({ name: 'a.txt', size: 3, path: 'blob:x' })).toBe(false)
    expect(messages().map((m) => m.type)).toEqual([MESSAGE_TYPE.TIP_TEXT])
  })

  it('sends a file with its name and size and the uploaded address', async () => {
    const { sender, messages } = senderFor('GROUP')
    const picked = { name: 'a<b>.txt', size: 1536, path: 'blob:local' }
    sender.onUploadFileBefore(picked)
    expect(JSON.parse(messages()[0].content)).toEqual({ name: 'a<b>.txt', size: 1536, url: 'blob:local' })
    await sender.onUploadFileSuccess(picked, {
      code: 200,
      message: '',
      data: { name: 'x', size: 1, url: '/files/abc.txt' },
    })
    expect(JSON.parse(String(sent()[0].content))).toEqual({
      name: 'a<b>.txt',
      size: 1536,
      url: '/files/abc.txt',
    })
    expect(messages()).toHaveLength(1)
    expect(messages()[0].loadStatus).toBe('ok')
  })

  it('sends a voice clip and clears the receipt switch, but keeps a quote', async () => {
    const { sender, messages } = senderFor('GROUP')
    sender.isReceipt.value = true
    sender.setQuoteMessage({ id: 5, type: 0, content: 'q' })
    await sender.onSendRecord({ url: '/files/v.webm', duration: 3 })
    expect(sent()[0]).toMatchObject({
      type: MESSAGE_TYPE.AUDIO,
      content: '{"url":"/files/v.webm","duration":3}',
      receipt: true,
    })
    expect(messages()[0].selfSend).toBe(true)
    expect(sender.isReceipt.value).toBe(false)
    expect(sender.quoteMessage.value?.id).toBe(5)
  })
})

async function until(condition: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time')
    await flushPromises()
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

describe('failed sends', () => {
  it('a text the network loses shows "sending", then the red mark after its tries, and goes once when back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      server.setHandler(() => 'drop')
      const { sender, messages } = senderFor('PRIVATE')
      const sending = sender.sendTextMessage(text('路上'))
      expect(messages().map((m) => m.loadStatus)).toEqual(['loading'])
      // written to disk before the first try
      expect(fake.storage.get<unknown[]>(outboxKey(TEST_USER_ID))).toHaveLength(1)
      for (let i = 0; i < 3; i++) {
        await vi.waitFor(() => expect(server.requests.length).toBe(i + 1))
        vi.advanceTimersByTime(4000)
      }
      await sending
      expect(messages().map((m) => m.loadStatus)).toEqual(['fail'])
      server.setHandler(storedReply)
      outbox.resume()
      await vi.waitFor(() => expect(messages().map((m) => m.loadStatus)).toEqual(['ok']))
      expect(messages()).toHaveLength(1)
      expect(fake.storage.get<unknown[]>(outboxKey(TEST_USER_ID))).toEqual([])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a new message while the earlier ones show the red mark sends them all again, in order', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      server.setHandler(() => 'drop')
      const { sender, messages } = senderFor('PRIVATE')
      const first = sender.sendTextMessage(text('一'))
      for (let i = 0; i < 3; i++) {
        await vi.waitFor(() => expect(server.requests.length).toBe(i + 1))
        vi.advanceTimersByTime(4000)
      }
      await first
      server.setHandler(storedReply)
      await sender.sendTextMessage(text('二'))
      expect(messages().map((m) => [m.content, m.loadStatus])).toEqual([
        ['一\n', 'ok'],
        ['二\n', 'ok'],
      ])
      expect(
        sent()
          .slice(-2)
          .map((b) => b.content),
      ).toEqual(['一\n', '二\n'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a saved outbox with broken entries sends the sound one and skips the rest', async () => {
    const chat = { type: 'PRIVATE', targetId: PEER }
    const body = { recvId: PEER, type: MESSAGE_TYPE.TEXT, content: '留着', tmpId: '4' }
    fake.storage.set(outboxKey(TEST_USER_ID), [
      null,
      { tmpId: '1', chat: null, body: {} },
      { tmpId: '2', chat, body: null },
      { tmpId: '3', chat: [], body: [] },
      { tmpId: '4', chat, body, tries: 0 },
    ])
    outbox.resume()
    await vi.waitFor(() => expect(fake.storage.get<unknown[]>(outboxKey(TEST_USER_ID))).toEqual([]))
    expect(sent().map((b) => b.content)).toEqual(['留着'])
  })

  it('a send whose answer was lost goes again with the same tmpId and shows once', async () => {
    const stored = new Map<string, unknown>()
    let answered = 0
    server.setHandler((request) => {
      const body = request.body as { tmpId: string }
      if (!stored.has(body.tmpId)) stored.set(body.tmpId, (storedReply(request) as { json: unknown }).json)
      return ++answered === 1 ? 'drop' : { json: stored.get(body.tmpId) }
    })
    const { sender, messages } = senderFor('GROUP')
    await sender.sendTextMessage(text('一次'))
    outbox.resume()
    await vi.waitFor(() => expect(messages().map((m) => m.loadStatus)).toEqual(['ok']))
    expect(new Set(sent().map((b) => b.tmpId)).size).toBe(1)
    expect(messages().map((m) => m.content)).toEqual(['一次\n'])
  })

  it.each([
    [0, '重新发送', ['ok']],
    [1, '删除', []],
  ])('tapping the mark and choosing %s (%s)', async (choice, _label, after) => {
    let count = 0
    server.setHandler((request) => (++count === 1 ? envelope(500, null, '忙') : storedReply(request)))
    const { sender, messages } = senderFor('PRIVATE')
    await sender.sendTextMessage(text('再来'))
    fake.ui.nextActionSheet(choice)
    await sender.onTapFailed(messages()[0])
    expect(fake.ui.actionSheets.at(-1)?.items).toEqual(['重新发送', '删除'])
    await vi.waitFor(() => expect(messages().map((m) => m.loadStatus)).toEqual(after))
    expect(sent()).toHaveLength(after.length + 1)
  })

  it('submit leaves a text over the limit to the editor and takes and sends any other', async () => {
    const { sender, messages } = senderFor('PRIVATE')
    expect(sender.submit(text('x'.repeat(MAX_CONTENT_LENGTH)))).toBe(false)
    expect(sender.submit(text('好的'))).toBe(true)
    await until(() => messages().some((m) => m.loadStatus === 'ok'))
    expect(sent().map((b) => b.content)).toEqual(['好的\n'])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['消息过长，最多可发送10000个字符'])
  })

  it('refuses a text over the server’s limit before sending, with a toast', () => {
    const { sender } = senderFor('PRIVATE')
    expect(sender.refuseTooLong(text('x'.repeat(MAX_CONTENT_LENGTH)))).toBe(true)
    expect(sender.refuseTooLong(text('x'.repeat(MAX_CONTENT_LENGTH - 1)))).toBe(false)
    // escaped characters count as the server counts them
    expect(sender.refuseTooLong(text('<'.repeat(MAX_CONTENT_LENGTH / 4)))).toBe(true)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([
      '消息过长，最多可发送10000个字符',
      '消息过长，最多可发送10000个字符',
    ])
    expect(sent()).toEqual([])
  })
})
