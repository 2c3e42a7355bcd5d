/*
 * Exercises the session controller against a scripted HTTP server: offline pulls, channel frames,
 * recovery, start, sign-out and background. One server lives for the whole run, while beforeEach
 * empties its request log, rebuilds the answers table and fills the stores with one user, one
 * friend and one group. A test then swaps entries in answers, drives h.app or feeds frames through
 * receiveFrame, and reads the stores, toasts, storage and server.requests. Timers are fake but
 * network traffic is real, so a test first waits with until for a request or its effect and only
 * then moves the clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'

import type { Message } from '@/common/api/records'
import { MESSAGE_TYPE as T } from '@/common/enums'

import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import { until } from '@/testing/ioWaits'
import { friend, group, incomingMessage } from '@/testing/records'
import { startScriptedServer, type ScriptedAnswer, type ScriptedServer } from '@/testing/scriptedServer'
import { setUpSession, type Harness } from '@/testing/sessionHarness'

import { receiveFrame } from './incoming'

const ME = 1
const BOB = 2
const GROUP = 50
let h: Harness
let server: ScriptedServer
/**
 * Keyed by the short names that route() uses below, not by path. A function may return a promise,
 * which lets a test hold an answer open.
 */
let answers: Record<string, () => ScriptedAnswer | Promise<ScriptedAnswer>>

/**
 * Hands out the resolve function of a promise, so a test decides when an answer arrives and can
 * act while the request is still open. The executor runs synchronously, so resolve is set before
 * the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

beforeAll(async () => {
  // Looks the answer up when a request arrives, not when the server starts. That is why a test can
  // replace answers.group halfway through and the next request gets the new one.
  const route = (name: string) => () => answers[name]()
  server = await startScriptedServer({
    'GET /message/private/loadOfflineMessage': route('private'),
    'GET /message/group/loadOfflineMessage': route('group'),
    'GET /message/system/loadOfflineMessage': route('system'),
    'GET /user/self': route('self'),
    'GET /friend/list': route('friends'),
    'GET /friend/request/list': () => ({ data: [] }),
    'GET /group/list': route('groups'),
    'GET /system/config': { data: {} },
  })
})
afterAll(() => server.close())

beforeEach(async () => {
  // Only the listed functions are faked. setImmediate and promises stay real, otherwise the HTTP
  // traffic with the scripted server could not proceed while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // The server outlives each test, so its log is emptied in place. Without this, counts such as
  // requests.length === 3 would include requests of earlier tests.
  server.requests.length = 0
  answers = {
    private: () => ({ data: [] }),
    group: () => ({ data: [] }),
    system: () => ({ data: [] }),
    self: () => ({ data: { id: ME, nickName: '爱丽丝' } }),
    friends: () => ({ data: [friend({ id: BOB, headImage: `/h/${BOB}.png` })] }),
    groups: () => ({
      data: [group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` })],
    }),
  }
  h = setUpSession({ httpTarget: server.origin })
  useUserStore().setUserInfo({ id: ME })
  useFriendStore().setFriends([friend({ id: BOB, headImage: `/h/${BOB}.png` })])
  useGroupStore().setGroups([
    group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` }),
  ])
  // With appInit true, a received frame goes straight to the stores. The test about holding
  // records back sets it to false again.
  useConfigStore().setAppInit(true)
  await h.navigator.switchTab('pages/chat/chat')
})

// Work a test left running (a pull, a reload) must not reach the next test's stores.
afterEach(() => h.app.exit())

const bobText = (id: number, content = 't' + id) =>
  incomingMessage({ id, type: T.TEXT, sendId: BOB, recvId: ME, content })
/**
 * Leaves out the time-tip entries of the conversation, so tests compare message ids alone. A
 * conversation that does not exist yet gives an empty list, not an error.
 */
const bobChatIds = () =>
  (useChatStore().findChat({ type: 'PRIVATE', targetId: BOB })?.messages ?? [])
    .filter((m) => m.type !== T.TIP_TIME)
    .map((m) => (m as Message).id)

/** The messages put into their conversations from now on, in order, as "P12" (private message 12). */
function recordInsertions(): () => string[] {
  // The spy still calls the real insertMessages, so the store fills as usual. Because it logs
  // calls, it also shows messages the store then drops as duplicates. A system message has no id
  // here, so its seqNo is used: seqNo 4 reads "S4".
  const insertMessages = vi.spyOn(useChatStore(), 'insertMessages')
  return () =>
    insertMessages.mock.calls.flatMap(([batch]) =>
      batch.map(({ message, info }) => `${info.type[0]}${message.id ?? message.seqNo}`),
    )
}

describe('offline pull', () => {
  it('applies a message pushed during the pull after every pulled list, once', async () => {
    const privateList = deferred<ScriptedAnswer>()
    answers.private = () => privateList.promise
    answers.group = () => ({ data: [incomingMessage({ id: 20, type: T.TEXT, sendId: BOB, groupId: GROUP })] })
    answers.system = () => ({
      data: [{ seqNo: 4, type: T.SYSTEM_MESSAGE, title: 'n', content: 'c', sendTime: 1 }],
    })
    const order = recordInsertions()
    const pull = h.app.pullOfflineMessage()
    expect(useChatStore().loading).toBe(true)
    // The private answer is still held, so reaching three requests shows that the private, group
    // and system pulls do not wait for each other.
    await until(() => server.requests.length === 3)
    receiveFrame(h.app, 3, bobText(12))
    // Pushed out of order, and 11 is also in the pulled list below, so this one frame covers both
    // ordering and duplicates.
    receiveFrame(h.app, 3, bobText(11))
    expect(order()).toEqual([])
    expect(h.app.privateMessagesBuffer).toHaveLength(2)
    privateList.resolve({ data: [bobText(10), bobText(11)] })
    await pull
    // Pulled lists come first (private, group, system), then the buffered pushes in order of
    // arrival, 12 before 11. P11 is handed over twice; the next check shows that the store keeps
    // it once and sorts by id.
    expect(order()).toEqual(['P10', 'P11', 'G20', 'S4', 'P12', 'P11'])
    expect(bobChatIds()).toEqual([10, 11, 12])
    expect(useChatStore().loading).toBe(false)
    expect(h.app.privateMessagesBuffer).toEqual([])
    // The mark is the highest id seen, not the last one applied: 11 was inserted after 12 and does
    // not lower it.
    expect(useChatStore().privateMsgMaxId).toBe(12)
  })

  it('asks for messages above the store’s marks', async () => {
    // Handling message 33 raises the private mark to 33, which the pull then sends as minId.
    h.app.handlePrivateMessage(bobText(33))
    await h.app.pullOfflineMessage()
    expect(server.requests.map((r) => r.url)).toContain('/message/private/loadOfflineMessage?minId=33')
  })

  it.each([
    ['a server error', () => ({ code: 500, message: '服务器错误' })],
    ['a lost answer', () => new Promise<ScriptedAnswer>(() => undefined)],
  ])(
    'a pull failing with %s applies nothing, shows "拉取离线消息失败", keeps the sign-in and tries again',
    async (_, failing) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined)
      vi.spyOn(console, 'warn').mockImplementation(() => undefined)
      h.fake.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
      answers.private = () => ({ data: [bobText(40)] })
      answers.group = failing
      const pull = h.app.pullOfflineMessage()
      // The clock may move only after the requests are out; moved earlier, it would not run down
      // the time limit of a request that has not started.
      await until(() => server.requests.length === 3)
      // no answer within the request client's limit is a network failure
      vi.advanceTimersByTime(10000)
      await pull
      expect(h.fake.ui.toasts.map((t) => t.title)).toContain('拉取离线消息失败')
      expect(h.app.isExit).toBe(false)
      expect(h.app.reconnecting).toBe(true)
      expect(h.fake.storage.get('loginInfo')).toEqual({ accessToken: 'a', refreshToken: 'r' })
      // The private list with message 40 was answered, yet nothing of it is stored, because the
      // group list of the same pull failed.
      expect(bobChatIds()).toEqual([])
      // The answer is repaired before the clock moves, so the retry that fires within the next
      // 1000 ms finds all three lists working and brings 40 again.
      answers.group = () => ({ data: [] })
      vi.advanceTimersByTime(1000)
      await until(() => !useChatStore().loading)
      expect(bobChatIds()).toEqual([40])
    },
  )

  it('pages through 5000 offline messages and applies every one, in order', async () => {
    const all = Array.from({ length: 5000 }, (_, i) => bobText(i + 1))
    answers.private = () => {
      // The logged url is only a path, so URL needs some base to parse it; the host is never
      // contacted. With minId=500 the filter and slice give messages 501 to 1000.
      const minId = Number(new URL(server.requests.at(-1)!.url, 'http://x').searchParams.get('minId'))
      return { data: all.filter((m) => Number(m.id) > minId).slice(0, 500) }
    }
    const order = recordInsertions()
    await h.app.pullOfflineMessage()
    const pages = server.requests.filter((r) => r.url.startsWith('/message/private/'))
    // 5000 messages at 500 a page make ten full pages, and the eleventh request gets the empty
    // page that ends the loop.
    expect(pages).toHaveLength(11)
    expect(order()).toEqual(all.map((m) => `P${m.id}`))
    // the conversation keeps its newest entries in memory
    expect(bobChatIds().at(-1)).toBe(5000)
    expect(useChatStore().privateMsgMaxId).toBe(5000)
  })

  it('an own send answered during an outage leaves the mark, so the pull brings what others sent meanwhile', async () => {
    h.app.handlePrivateMessage(bobText(70))
    // the user's own message, answered over HTTP while bob's 71 was pushed on a channel that was down
    useChatStore().insertMessage(
      incomingMessage({ id: 72, type: T.TEXT, sendId: ME, recvId: BOB, selfSend: true }),
      {
        type: 'PRIVATE',
        targetId: BOB,
      },
    )
    answers.private = () => ({
      data: [bobText(71), incomingMessage({ id: 72, type: T.TEXT, sendId: ME, recvId: BOB })],
    })
    await h.app.pullOfflineMessage()
    // Had the own message 72 raised the mark, the request would carry minId=72 and Bob's 71 would
    // never be delivered.
    expect(server.requests.map((r) => r.url)).toContain('/message/private/loadOfflineMessage?minId=70')
    // Message 72 comes a second time with the pull but is stored once, and 71 is placed before it
    // although it arrived later.
    expect(bobChatIds()).toEqual([70, 71, 72])
  })

  it('a pull that ends after a sign-out writes nothing into the next session', async () => {
    const privateList = deferred<ScriptedAnswer>()
    answers.private = () => privateList.promise
    const pull = h.app.pullOfflineMessage()
    await until(() => server.requests.length === 3)
    // exit raises the session's epoch and clears the stores while the private answer is still
    // held. Any conversation found at the end could therefore only come from the late pull.
    h.app.exit()
    useUserStore().setUserInfo({ id: 9 })
    privateList.resolve({ data: [bobText(50)] })
    await pull
    expect(useChatStore().chats).toEqual([])
  })

  it('after a later pull the list is in order of last message time, pinned first, as if online', async () => {
    const CAROL = 3
    useFriendStore().setFriends([
      friend({ id: BOB, headImage: `/h/${BOB}.png` }),
      friend({ id: CAROL, nickName: '卡罗尔', showNickName: '卡罗尔', headImage: `/h/${CAROL}.png` }),
    ])
    // Date is fake, so the calls share one steady base and differ only by the minutes given.
    const at = (minutes: number) => Date.now() + minutes * 60000
    h.app.handlePrivateMessage(bobText(1))
    h.app.handleGroupMessage(
      incomingMessage({ id: 2, type: T.TEXT, sendId: BOB, groupId: GROUP, sendTime: at(1) }),
    )
    h.app.handlePrivateMessage(
      incomingMessage({ id: 3, type: T.TEXT, sendId: CAROL, recvId: ME, sendTime: at(2) }),
    )
    useChatStore().addStickyChat({ type: 'GROUP', targetId: GROUP })
    answers.private = () => ({ data: [bobText(4)].map((m) => ({ ...m, sendTime: at(5) })) })
    h.app.reconnecting = true
    h.app.onReconnectWs()
    await until(() => server.requests.some((r) => r.url.startsWith('/message/private/')))
    await until(() => !useChatStore().loading)
    // The last message times are Bob +5, Carol +2 and the group +1 minutes. The group leads only
    // because it is pinned; the other two follow newest first, so the pulled message moved Bob
    // above Carol.
    expect(useChatStore().chats.map((c) => `${c.type}-${c.targetId}`)).toEqual([
      `GROUP-${GROUP}`,
      `PRIVATE-${BOB}`,
      `PRIVATE-${CAROL}`,
    ])
  })

  it('two overlapping pulls (a quick reconnect) store every message once', async () => {
    answers.private = () => ({ data: [bobText(60), bobText(61)] })
    await Promise.all([h.app.pullOfflineMessage(), h.app.pullOfflineMessage()])
    expect(bobChatIds()).toEqual([60, 61])
    // Both pulls deliver 60 and 61, four messages in all. Unread must count the two that were new,
    // not every delivery.
    expect(useChatStore().findChat({ type: 'PRIVATE', targetId: BOB })?.unreadCount).toBe(2)
  })

  it('a ban among the pulled system messages stops the rest from being applied', async () => {
    answers.system = () => ({ data: [{ seqNo: 1, type: T.USER_BANNED, content: '违规' }] })
    const buffered = bobText(70)
    const pull = h.app.pullOfflineMessage()
    // Arrives while the pull is running, so it is buffered and would be applied after the pulled
    // lists, that is, after the ban.
    receiveFrame(h.app, 3, buffered)
    await pull
    expect(h.app.isExit).toBe(true)
    // exit empties the conversation store, so an id here would mean that the buffered message was
    // applied after the ban had signed the user out.
    expect(bobChatIds()).toEqual([])
  })
})

describe('channel frames', () => {
  it('holds records back until the first pull has set appInit', () => {
    useConfigStore().setAppInit(false)
    receiveFrame(h.app, 4, incomingMessage({ type: T.TEXT, sendId: BOB, groupId: GROUP }))
    receiveFrame(h.app, 5, { seqNo: 1, type: T.SYSTEM_MESSAGE, title: 't', content: 'c' })
    expect([h.app.groupMessagesBuffer.length, h.app.systemMessagesBuffer.length]).toEqual([1, 1])
    expect(useChatStore().chats).toEqual([])
  })

  it('routes records at once when the store is ready; ignores unknown commands', () => {
    receiveFrame(h.app, 3, bobText(80))
    // The payload is a valid private message, so it is the command number 9 alone that keeps it
    // out.
    receiveFrame(h.app, 9, bobText(81))
    expect(bobChatIds()).toEqual([80])
  })

  it('cmd 2 shows the dialog and leaves the user on the sign-in page with no token saved', async () => {
    h.fake.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
    receiveFrame(h.app, 2, {})
    expect(h.fake.ui.modals[0]).toMatchObject({
      content: '您已在其他地方登录，将被强制下线',
      showCancel: false,
    })
    // Checked without waiting: the tokens are gone by the time receiveFrame returns, whereas the
    // change to the sign-in page completes later and needs until.
    expect(h.fake.storage.get('loginInfo')).toBeUndefined()
    await until(() => h.routes().join() === 'pages/login/login')
    expect(useFriendStore().friends).toEqual([])
  })
})

describe('channel recovery', () => {
  it('after sign-out a late close starts no reconnection', () => {
    h.app.exit()
    h.app.reconnectWs()
    expect(h.app.reconnecting).toBe(false)
    // A reconnection begins by reloading the user over HTTP, so an empty request log shows that
    // not even the first step ran.
    expect(server.requests).toEqual([])
  })

  it('retries the user reload every 5000 ms until it succeeds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    answers.self = () => ({ code: 500, message: '忙' })
    h.app.reconnectWs()
    expect(h.app.reconnecting).toBe(true)
    await until(() => server.requests.length === 1 && vi.getTimerCount() >= 1)
    // The toast shows that the failure has reached the client. Only then is the clock moved to the
    // next attempt.
    await until(() => h.fake.ui.toasts.length === 1)
    vi.advanceTimersByTime(5000)
    await until(() => server.requests.length === 2)
    // Signs out while the second reload is still open. Its failure still shows a toast, but it
    // must not schedule a third attempt.
    h.app.exit()
    await until(() => h.fake.ui.toasts.length === 2)
    // Long enough for four more attempts at 5000 ms each; the count of user requests stays at 2.
    vi.advanceTimersByTime(20000)
    expect(server.requests.filter((r) => r.url === '/user/self')).toHaveLength(2)
  })

  it('after recovery reloads friends and groups, then pulls', async () => {
    h.app.reconnecting = true
    h.app.onReconnectWs()
    expect(h.app.reconnecting).toBe(false)
    await until(() => server.requests.some((r) => r.url.startsWith('/message/system/loadOfflineMessage')))
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(
      expect.arrayContaining(['/friend/list', '/group/list', '/message/private/loadOfflineMessage']),
    )
  })

  it('holds records pushed right after the channel is back until the pull, so the marks skip nothing', async () => {
    h.app.handlePrivateMessage(bobText(100))
    const friends = deferred<ScriptedAnswer>()
    // Holding the friends answer keeps recovery in its reload step, which leaves a gap before the
    // pull in which a push can arrive.
    answers.friends = () => friends.promise
    h.app.onReconnectWs()
    receiveFrame(h.app, 3, bobText(105))
    // If 105 were applied now, the mark would become 105 and the pull would ask from there, losing
    // 101, which was sent during the outage.
    expect(useChatStore().privateMsgMaxId).toBe(100)
    answers.private = () => ({ data: [bobText(101), bobText(105)] })
    expect(useChatStore().loading).toBe(true)
    friends.resolve({ data: [friend({ id: BOB, headImage: `/h/${BOB}.png` })] })
    await until(() => server.requests.some((r) => r.url === '/message/private/loadOfflineMessage?minId=100'))
    await until(() => !useChatStore().loading)
    expect(bobChatIds()).toEqual([100, 101, 105])
  })

  it('tries friends and groups again under the banner when they fail to reload, never signing out', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    answers.groups = () => ({ code: 500, message: '忙' })
    h.app.onReconnectWs()
    // The groups failure is what turns reconnecting on here, since onReconnectWs itself switches
    // it off.
    await until(() => h.app.reconnecting)
    expect(h.app.isExit).toBe(false)
    answers.groups = () => ({
      data: [group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` })],
    })
    answers.private = () => ({ data: [bobText(80)] })
    vi.advanceTimersByTime(1000)
    await until(() => !useChatStore().loading)
    expect(h.app.reconnecting).toBe(false)
    expect(bobChatIds()).toEqual([80])
  })
})

describe('starting the session', () => {
  it('keeps the sign-in when the server cannot be reached, and starts once it answers', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    h.fake.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
    // nothing listens there: the request fails on its way, without an answer
    h.fake.transport.target = 'http://127.0.0.1:9'
    // init rejects even though it has already scheduled another attempt, so a caller sees the
    // failure while the session keeps trying.
    await expect(h.app.init()).rejects.toBeInstanceOf(Error)
    expect(h.app.isExit).toBe(false)
    expect(h.app.reconnecting).toBe(true)
    expect(h.fake.storage.get('loginInfo')).toEqual({ accessToken: 'a', refreshToken: 'r' })
    h.fake.transport.target = server.origin
    vi.advanceTimersByTime(1000)
    // isInit is set near the end of a successful init, after the stores have loaded and the
    // channel was started, so it marks the retry as complete.
    await until(() => h.app.isInit)
    // One request only: the first attempt went to the unreachable address, so this server saw just
    // the retry.
    expect(server.requests.filter((r) => r.url === '/user/self')).toHaveLength(1)
    expect(h.app.isExit).toBe(false)
  })

  it('signs out when the server says the account is closed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    // The request itself succeeds; the deleted flag makes loading the user fail. init does not
    // retry that error: it calls exit and throws it on.
    answers.self = () => ({ data: { id: ME, deleted: true } })
    await expect(h.app.init()).rejects.toThrow('账户已注销或被封禁')
    expect(h.app.isExit).toBe(true)
  })
})

describe('sign-out and stores', () => {
  it('exit closes everything and clears the stores but keeps appInit and isInit', async () => {
    // Set by hand because init does not run in this test; exit has to leave it as it is.
    h.app.isInit = true
    h.app.handlePrivateMessage(bobText(90))
    h.app.exit()
    expect(useChatStore().chats).toEqual([])
    expect(useFriendStore().friends).toEqual([])
    expect(useGroupStore().groups).toEqual([])
    expect(useUserStore().userInfo).toEqual({})
    expect(useConfigStore().appInit).toBe(true)
    expect(h.app.isInit).toBe(true)
    await until(() => h.routes().join() === 'pages/login/login')
  })

  it('initGroupChats opens a conversation per group still joined and takes changed names over', () => {
    useGroupStore().setGroups([
      group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` }),
      group({ id: 51, name: '原名', showGroupName: '', headImage: '/g/51.png', headImageThumb: '' }),
      group({
        id: 52,
        name: '已退出',
        showGroupName: '已退出',
        headImage: '/g/52.png',
        headImageThumb: '/g/52-s.png',
        quit: true,
      }),
    ])
    // This conversation exists beforehand with an outdated name and no image, so the test covers
    // updating an open one as well as creating a new one.
    useChatStore().openChat({ type: 'GROUP', targetId: GROUP, showName: '旧名', headImage: '', isDnd: false })
    h.app.initGroupChats()
    expect(useChatStore().findChatByGroup(GROUP)).toMatchObject({
      showName: '周末爬山群',
      headImage: `/g/${GROUP}-s.png`,
    })
    expect(useChatStore().findChatByGroup(51)).toMatchObject({ showName: '原名', headImage: '/g/51.png' })
    expect(useChatStore().findChatByGroup(52)).toBeUndefined()
  })

  it('formats dates as year-month-day', () => {
    // Months count from 0, so 2 is March. Month and day have one digit each, which shows the
    // padding to 03 and 05.
    vi.setSystemTime(new Date(2024, 2, 5, 8))
    expect(h.app.getTodayDateString()).toBe('2024-03-05')
    expect(h.app.formatDate('2024-12-01T10:00:00')).toBe('2024-12-01')
  })
})

describe('foreground and background', () => {
  it('going to the background stops the monitor; coming back restarts it only while the mode is on', () => {
    // onShow returns before it looks at the monitor unless isInit is true.
    h.app.isInit = true
    h.fake.storage.set('userId', ME)
    h.fake.storage.set('teenager_mode_enabled_' + ME, true)
    h.fake.storage.set('teenager_mode_last_date_' + ME, h.app.getTodayDateString())
    h.app.onShow()
    expect(h.app.teenagerModeUsageTimer).toBeDefined()
    h.app.onHide()
    expect(h.app.isInBackGroup).toBe(true)
    expect(h.app.teenagerModeUsageTimer).toBeUndefined()
    // The mode is switched off while in the background. onHide has already stopped the timer, so
    // the last check shows that onShow did not start a new one.
    h.fake.storage.set('teenager_mode_enabled_' + ME, false)
    h.app.onShow()
    expect(h.app.teenagerModeUsageTimer).toBeUndefined()
  })
})
