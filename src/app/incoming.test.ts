import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import type { Message } from '@/common/api/records'
import { CMD } from '@/common/channelProtocol'
import { MESSAGE_TYPE as T } from '@/common/enums'
import { installPlatform } from '@/platform'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import { until } from '@/testing/ioWaits'
import { friend, group } from '@/testing/records'
import { startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer'
import { setUpSession, type Harness } from '@/testing/sessionHarness'

import { receiveFrame } from './incoming'

const ME = 1
const BOB = 2
const GROUP = 50
const START = Date.UTC(2026, 2, 1, 9, 0, 0)

const bob = (id: number): Message => ({
  id,
  type: T.TEXT,
  sendId: BOB,
  recvId: ME,
  content: `鲍勃${id}`,
  sendTime: START + id * 60000,
})
const inGroup = (id: number): Message => ({
  id,
  type: T.TEXT,
  sendId: BOB,
  groupId: GROUP,
  content: `群${id}`,
  sendTime: START + id * 60000,
})

let h: Harness
let server: ScriptedServer
/** What the server holds; a pull answers what is above its mark, as it was when the pull asked. */
let stored: { private: Message[]; group: Message[] }
/** The pulls' answers wait for this. */
let answersHeld: Promise<void>

/** The answer as the server read it when asked, arriving once the test lets it. */
async function answerLater<T>(answer: T): Promise<T> {
  await answersHeld
  return answer
}

function above(list: Message[], url: string): { data: Message[] } {
  const minId = Number(new URL(url, 'http://x').searchParams.get('minId'))
  return { data: structuredClone(list.filter((m) => Number(m.id) > minId)) }
}

beforeAll(async () => {
  server = await startScriptedServer({
    'GET /message/private/loadOfflineMessage': (r) => answerLater(above(stored.private, r.url)),
    'GET /message/group/loadOfflineMessage': (r) => answerLater(above(stored.group, r.url)),
    'GET /message/system/loadOfflineMessage': () => answerLater({ data: [] }),
    'GET /friend/list': () => ({ data: [friend({ id: BOB, headImage: `/h/${BOB}.png` })] }),
    'GET /friend/request/list': { data: [] },
    'GET /group/list': () => ({
      data: [group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` })],
    }),
  })
})
afterAll(() => server.close())

/** A fresh process with the user's stores, over the storage of the one before when given. */
function startProcess(storage?: Harness['fake']['storage']): void {
  h = setUpSession({ httpTarget: server.origin })
  if (storage) h.fake.storage = storage
  installPlatform(h.fake)
  useUserStore().setUserInfo({ id: ME, nickName: '爱丽丝' })
  useFriendStore().setFriends([friend({ id: BOB, headImage: `/h/${BOB}.png` })])
  useGroupStore().setGroups([
    group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` }),
  ])
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  server.requests.length = 0
  answersHeld = Promise.resolve()
  // Bob's 1 to 3 were received and saved in an earlier run; 4 came while the app was away.
  stored = { private: [1, 2, 3, 4].map(bob), group: [] }
  startProcess()
  useConfigStore().setAppInit(true)
  for (const id of [1, 2, 3]) h.app.handlePrivateMessage(bob(id))
  useChatStore().flushSaves()
  startProcess(h.fake.storage)
})
afterEach(() => {
  h.app.exit()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const recallOf4: Message = {
  id: 8,
  type: T.RECALL,
  sendId: BOB,
  recvId: ME,
  content: '4',
  sendTime: START + 8 * 60000,
}

/** Bob sends 6, a group message 7, then recalls his 4: the server stores each record, then pushes it. */
function push(): void {
  for (const [cmd, list, record] of [
    [CMD.PRIVATE_MESSAGE, stored.private, bob(6)],
    [CMD.GROUP_MESSAGE, stored.group, inGroup(7)],
    [CMD.PRIVATE_MESSAGE, stored.private, recallOf4],
  ] as const) {
    list.push(record)
    receiveFrame(h.app, cmd, structuredClone(record))
  }
}

/** A pull whose answers wait until `during` has run while its requests are out. */
async function pull(during: () => void = () => undefined): Promise<void> {
  let answer: () => void = () => undefined
  answersHeld = new Promise((resolve) => (answer = resolve))
  const asked = server.requests.length
  const pulled = h.app.pullOfflineMessage()
  await until(() => server.requests.length === asked + 3)
  during()
  answer()
  await pulled
}

const points = {
  'before the stores are ready': 'start',
  'between heads and entries': 'heads',
  'during the first pull': 'first pull',
  'during a later pull': 'later pull',
  'after a reconnect, before its pull asks': 'reconnect',
  'live, within one frame': 'frame',
  'live, on a hidden page': 'hidden',
} as const

/**
 * The start of a process, as the launch and the session run it, with the frames pushed at `point`. Bob's
 * 5 is sent before the start, or, for a reconnect, while the channel is down after it: never pushed.
 */
async function startWithPushAt(point: (typeof points)[keyof typeof points]): Promise<void> {
  const chats = useChatStore()
  if (point !== 'reconnect') stored.private.push(bob(5))
  useConfigStore().setAppInit(false)
  if (point === 'start') push()
  await chats.loadChatHeads()
  if (point === 'heads') push()
  await chats.loadChat()
  // The channel's first sign-in: the pull starts and the stores count as ready from then on.
  const first = pull(() => point === 'first pull' && push())
  useConfigStore().setAppInit(true)
  await first
  if (point === 'later pull') await pull(push)
  if (point === 'reconnect') {
    stored.private.push(bob(5))
    h.app.onReconnectWs()
    push()
    await until(() => !chats.loading)
  }
  if (point === 'frame') {
    h.fake.app.holdFrames = true
    push()
    h.fake.app.drawFrame()
  }
  if (point === 'hidden') {
    h.fake.app.goBackground()
    push()
  }
}

/** The entries of Bob's and the group's conversation as "id content", and the marks of the next pull. */
function received(): { bob: string[]; group: string[]; marks: number[] } {
  const chats = useChatStore()
  const entries = (type: 'PRIVATE' | 'GROUP', targetId: number) =>
    (chats.findChat({ type, targetId })?.messages ?? [])
      .filter((entry) => entry.type !== T.TIP_TIME)
      .map((entry) => `${(entry as Message).id} ${String((entry as Message).content)}`)
  return {
    bob: entries('PRIVATE', BOB),
    group: entries('GROUP', GROUP),
    marks: [chats.privateMsgMaxId, chats.groupMsgMaxId],
  }
}

describe('records pushed at any point of the start and after', () => {
  it.each(Object.entries(points))(
    'pushed %s: each record is in its conversation once, in order, also after a restart',
    async (_, point) => {
      await startWithPushAt(point)
      const expected = {
        bob: ['1 鲍勃1', '2 鲍勃2', '3 鲍勃3', '4 对方撤回了一条消息', '5 鲍勃5', '6 鲍勃6'],
        group: ['7 群7'],
        marks: [8, 7],
      }
      expect(received()).toEqual(expected)
      expect(useConfigStore().appInit && !useChatStore().loading).toBe(true)
      expect([h.app.privateMessagesBuffer, h.app.groupMessagesBuffer]).toEqual([[], []])

      useChatStore().flushSaves()
      startProcess(h.fake.storage)
      await useChatStore().loadChat()
      expect(received()).toEqual(expected)
    },
  )
})
