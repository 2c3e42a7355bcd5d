/*
 * Drives the app session's notification code through a harness with a fake platform, while its
 * HTTP calls go to a scripted local server. The groups follow a notification's life: its text,
 * when it is raised, what a tap on it does, and how the push client id is reported. One server
 * serves the whole run and answers from `callRunning`, whereas the session, the user and the
 * friend are set up again before each test. Timers are fake but the network is not, so the tests
 * wait with `until` for requests and move the clock by hand for delays.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import { MESSAGE_TYPE as T } from '@/common/enums'
import { eventBus } from '@/common/events'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'

import { until, UNTIL_DEADLINE_MS } from '@/testing/ioWaits'
import { friend, incomingMessage, request } from '@/testing/records'
import { startScriptedServer, type ScriptedServer } from '@/testing/scriptedServer'
import { setUpSession, type Harness } from '@/testing/sessionHarness'

import { listenCallSignals } from './routing/callPages'

const ME = 1
const BOB = 2
let h: Harness
let server: ScriptedServer
let callRunning: boolean

beforeAll(async () => {
  // The two info routes are functions so that they read `callRunning` at each request; a plain
  // object would freeze the value the flag had when the server started.
  server = await startScriptedServer({
    'GET /webrtc/private/info': () => ({ data: { isChating: callRunning } }),
    'GET /webrtc/group/info': () => ({ data: { isChating: callRunning, userInfos: [{ id: BOB }] } }),
    'POST /user/reportCid': { data: null },
  })
})
afterAll(() => server.close())

beforeEach(async () => {
  // Only the listed timers and Date are faked. The rest of the event loop stays real, so requests
  // to the local server can finish while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The server outlives the test, so its request log is emptied; otherwise the checks on
  // `server.requests` would count requests of earlier tests.
  server.requests.length = 0
  callRunning = true
  // The bus is shared by the whole module graph, so handlers left by an earlier session would
  // still react to this test's events.
  eventBus.all.clear()
  h = setUpSession({ app: { features: ['push'] }, httpTarget: server.origin })
  h.app.checkPushModule()
  useUserStore().setUserInfo({ id: ME })
  useFriendStore().setFriends([friend({ id: BOB, headImage: `/h/${BOB}.png` })])
  // This leaves pages/chat/chat as the sole route, the baseline against which later tests check
  // that nothing was opened.
  await h.navigator.switchTab('pages/chat/chat')
})

describe('notification text', () => {
  it.each([
    [T.TEXT, '你好', '你好'],
    [T.IMAGE, '{}', '[图片]'],
    [T.VIDEO, '{}', '[视频]'],
    [T.FILE, '{}', '[文件]'],
    [T.AUDIO, '{}', '[语音]'],
    [T.USER_CARD, JSON.stringify({ userId: 3, nickName: '卡罗尔' }), '[个人名片] 卡罗尔'],
    [T.USER_CARD, 'not json', '[个人名片]'],
    [T.GROUP_CARD, JSON.stringify({ groupId: 5, groupName: '周末爬山群' }), '[群名片] 周末爬山群'],
    [T.RTC_SETUP_VOICE, '', '邀请您进行通话'],
    [T.RTC_SETUP_VIDEO, '', '邀请您进行通话'],
    [T.RTC_GROUP_SETUP, '[]', '邀请您加入通话'],
  ])('type %i with %j reads %j', (type, content, text) => {
    // Plain text passes through unchanged, while other types get a fixed label. A user card adds
    // the name from its JSON, and content that does not parse, such as "not json", falls back to
    // the bare label instead of throwing.
    expect(h.app.createNotifyContent(incomingMessage({ type, content }))).toBe(text)
  })
})

describe('raising notifications', () => {
  // Built anew on each call, so a record changed while it was handled is not handed in a second
  // time.
  const text = () => incomingMessage({ type: T.TEXT, sendId: BOB, recvId: ME, content: '在吗' })

  it('raises none in the foreground, one in the background with the sender as title', () => {
    h.app.handlePrivateMessage(text())
    expect(h.fake.push.notifications).toHaveLength(0)
    h.fake.app.goBackground()
    // The session's own flag decides, not the fake platform's state: `createNotifyMessage` looks
    // at `isInBackGroup`, and the tests below get by with `onHide` alone.
    h.app.onHide()
    h.app.handlePrivateMessage(text())
    // The payload is the empty object `createNotifyMessage` passes, so a tap on a notification
    // raised locally carries no message.
    expect(h.fake.push.notifications).toEqual([{ title: '鲍勃', content: '在吗', payload: {} }])
  })

  // Each row breaks one condition of a message that would otherwise notify from the background.
  // The first three change state through `arrange`; the last changes the message itself, through
  // fields spread over the record.
  it.each<[string, () => void, { status?: number }]>([
    ['no push service', () => void (h.app.isPushModule = false), {}],
    ['a do-not-disturb friend', () => useFriendStore().setDnd(BOB, true), {}],
    ['an offline pull in progress', () => useChatStore().setLoading(true), {}],
    ['a message already read', () => undefined, { status: 3 }],
  ])('raises none for %s', (_name, arrange, extra) => {
    h.app.onHide()
    arrange()
    h.app.handlePrivateMessage({ ...text(), ...extra })
    expect(h.fake.push.notifications).toHaveLength(0)
  })

  it('a video invitation in the background notifies with the invitation text', () => {
    h.app.onHide()
    h.app.handlePrivateMessage(incomingMessage({ type: T.RTC_SETUP_VIDEO, sendId: BOB, recvId: ME }))
    expect(h.fake.push.notifications[0]).toMatchObject({ title: '鲍勃', content: '邀请您进行通话' })
  })

  it('coming to the front clears the notification area', () => {
    h.app.onHide()
    // Something has to be raised first, so that the zero below means cleared.
    h.app.handlePrivateMessage(text())
    h.app.onShow()
    expect(h.fake.push.notifications).toHaveLength(0)
    expect(h.app.isInBackGroup).toBe(false)
  })
})

describe('tapping notifications', () => {
  it('a tapped invitation whose call still runs opens the call page and reaches it', async () => {
    const seen: unknown[] = []
    // This test taps through the fake push facility after `initPush`; the tests below hand the
    // payload straight to `onClickNotifyMessage`.
    h.app.initPush()
    h.fake.push.notify({
      title: '鲍勃',
      content: '邀请您进行通话',
      payload: incomingMessage({ type: T.RTC_SETUP_VOICE, sendId: BOB, recvId: ME }),
    })
    h.fake.push.tap(0)
    await until(() => server.requests.some((r) => r.url === `/webrtc/private/info?uid=${BOB}`))
    // The page opens after a delay on the fake clock, so this wait moves the clock on in steps of
    // 50 ms.
    await until(
      () => h.routes().includes('pages/chat/chat-private-video'),
      UNTIL_DEADLINE_MS,
      () => vi.advanceTimersByTime(50),
    )
    // The listener is added after the page is open, and the check follows without an await. The
    // signal must therefore have been kept for the page and handed over during registration.
    listenCallSignals('WS_RTC_PRIVATE', (m) => seen.push(m))
    expect(seen).toHaveLength(1)
  })

  it.each([
    ['private', incomingMessage({ type: T.RTC_SETUP_VIDEO, sendId: BOB, recvId: ME })],
    ['group', incomingMessage({ type: T.RTC_GROUP_SETUP, sendId: BOB, groupId: 50, content: '[]' })],
  ])(
    'a tapped %s invitation after the call ended shows "通话已结束" and opens nothing',
    async (_kind, payload) => {
      // Both info routes now answer `isChating: false`; `beforeEach` turns the flag on again for
      // the next test.
      callRunning = false
      h.app.onClickNotifyMessage(payload)
      await until(() => h.fake.ui.toasts.length > 0)
      expect(h.fake.ui.toasts[0].title).toBe('通话已结束')
      vi.advanceTimersByTime(1000)
      expect(h.routes()).toEqual(['pages/chat/chat'])
    },
  )

  it('a tapped group invitation carries the running call’s participants', async () => {
    const seen: { content?: string }[] = []
    h.app.onClickNotifyMessage(
      incomingMessage({ type: T.RTC_GROUP_SETUP, sendId: BOB, groupId: 50, content: '[]' }),
    )
    await until(
      () => h.routes().includes('pages/chat/chat-group-video'),
      UNTIL_DEADLINE_MS,
      () => vi.advanceTimersByTime(50),
    )
    listenCallSignals('WS_RTC_GROUP', (m) => seen.push(m as { content?: string }))
    // The tapped message had "[]" as content, so the one participant, id 2, can only come from
    // `userInfos` in the server's answer.
    expect(JSON.parse(seen[0].content!)).toEqual([{ id: BOB }])
  })

  it('a friend request waits for the session, then opens the requester’s card', async () => {
    // The request has to be among the store's pending ones; the next test shows the toast that
    // appears when it is not.
    useFriendStore().setRequests([request({ id: 9, sendId: BOB, recvId: ME })])
    const payload = incomingMessage({
      type: T.FRIEND_REQ_APPLY,
      content: JSON.stringify(request({ id: 9, sendId: BOB, recvId: ME })),
    })
    h.app.onClickNotifyMessage(payload)
    vi.advanceTimersByTime(3000)
    expect(h.routes()).toEqual(['pages/chat/chat'])
    // The tap came before this flag was set. Once it is true, one more second of the fake clock is
    // enough for the handler to go on.
    h.app.isInit = true
    vi.advanceTimersByTime(1000)
    await until(() => h.routes().includes('pages/common/user-info'))
    // Query values are strings because they come out of the page's URL, hence "2" and "9".
    expect(h.navigator.getCurrentPages().at(-1)!.query).toEqual({ id: String(BOB), requestId: '9' })
  })

  it('a friend request no longer pending shows a toast', () => {
    h.app.isInit = true
    h.app.onFriendRequestApplyNotify(
      incomingMessage({
        type: T.FRIEND_REQ_APPLY,
        content: JSON.stringify(request({ id: 9, sendId: 8, recvId: ME })),
      }),
    )
    expect(h.fake.ui.toasts[0].title).toBe('该请求已被处理或撤销')
  })

  it('ignores payloads that are not message records', () => {
    expect(() => h.app.onClickNotifyMessage({})).not.toThrow()
    expect(() => h.app.onClickNotifyMessage('{bad')).not.toThrow()
    expect(() => h.app.onClickNotifyMessage(null)).not.toThrow()
  })
})

describe('push client id', () => {
  it('polls every 1000 ms until the id is available, then reports it once', async () => {
    h.fake.push.clientId = ''
    h.app.reportCid()
    // A timer count of one means the read has found no id and the next poll is scheduled.
    // Advancing the clock earlier would fire nothing.
    await until(() => vi.getTimerCount() === 1)
    vi.advanceTimersByTime(1000)
    await until(() => vi.getTimerCount() === 1)
    h.fake.push.clientId = 'cid-42'
    vi.advanceTimersByTime(1000)
    await until(() => server.requests.length === 1)
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/user/reportCid?cid=cid-42' })
  })

  it('runs one poll however often it is asked for meanwhile, and gives up after 60 reads', async () => {
    // The text "null" counts as no id yet, so the polling goes on.
    h.fake.push.clientId = 'null'
    const reads = vi.spyOn(h.fake.push, 'getClientId')
    h.app.reportCid()
    h.app.reportCid()
    await until(() => vi.getTimerCount() === 1)
    // Seventy seconds reach past the limit of 60 reads. The ten extra calls fall within the
    // running poll; if each started its own, the reads would exceed 60.
    for (let i = 0; i < 70; i++) {
      if (i < 10) h.app.reportCid()
      // The async variant lets promise callbacks run between timers, which the poll needs to
      // schedule its next read.
      await vi.advanceTimersByTimeAsync(1000)
    }
    expect(reads).toHaveBeenCalledTimes(60)
    expect(vi.getTimerCount()).toBe(0)
    expect(server.requests).toHaveLength(0)
  })

  it('reads once and stops where the push facility has no service ("none")', async () => {
    const reads = vi.spyOn(h.fake.push, 'getClientId')
    h.app.reportCid()
    // Five seconds would leave room for five more polls at 1000 ms each.
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
    expect(server.requests).toHaveLength(0)
  })

  it('does nothing without a push service', async () => {
    h.app.isPushModule = false
    h.fake.push.clientId = 'cid'
    h.app.reportCid()
    vi.advanceTimersByTime(5000)
    expect(server.requests).toHaveLength(0)
  })
})
