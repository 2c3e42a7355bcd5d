/*
 * Drives the routing from outside: each test hands raw records to the app's handlers and then
 * reads the stores, the page routes, the dialogs or the fake push notifications. The session is
 * built anew before each test with user 1, one friend, one pending request and one group, and the
 * builders below fill in the usual sender and receiver so that a test states what matters to it.
 * Tables cover the events that change a single value. The call tests also depend on when the call
 * page starts to listen, so they control that moment by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import type { Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE as T } from '@/common/enums'
import { eventBus } from '@/common/events'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import { until } from '@/testing/ioWaits'

import { listenCallSignals } from './callPages'
import { friend, group, incomingMessage, request } from '@/testing/records'
import { setUpSession, type Harness } from '@/testing/sessionHarness'

const ME = 1
const BOB = 2
const GROUP = 50
/**
 * Replaced before each test, and once more inside the last test, which needs a session with fewer
 * pages.
 */
let h: Harness

const privateChat = (peer: number) => useChatStore().findChat({ type: 'PRIVATE', targetId: peer })
const groupChat = (id: number) => useChatStore().findChat({ type: 'GROUP', targetId: id })
/**
 * The given fields are spread last, so a test can override the sender, the receiver or the id.
 */
const fromBob = (fields: Partial<Message> & { type: number }) =>
  incomingMessage({ sendId: BOB, recvId: ME, ...fields })
const inGroup = (fields: Partial<Message> & { type: number }) =>
  incomingMessage({ sendId: BOB, groupId: GROUP, sendNickName: '鲍勃', ...fields })

beforeEach(async () => {
  // Just these timers and the date are faked. Time stands still for them until a test moves it, as
  // the call test does with its ten seconds.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  h = setUpSession({ app: { features: ['push'] } })
  h.app.checkPushModule()
  useUserStore().setUserInfo({ id: ME, nickName: '爱丽丝' })
  useFriendStore().setFriends([friend({ id: BOB, headImage: `/h/${BOB}.png` })])
  // Request 9 is there for the approve, reject and recall rows to remove, taking the list from one
  // entry to none.
  useFriendStore().setRequests([request({ id: 9, sendId: BOB, recvId: ME })])
  useGroupStore().setGroups([
    group({ id: GROUP, headImage: `/g/${GROUP}.png`, headImageThumb: `/g/${GROUP}-s.png` }),
  ])
  // Starts on a page that is not a call page, so an invitation has to open one; the route lists in
  // the call tests begin with this tab.
  await h.navigator.switchTab('pages/chat/chat')
})

describe('private messages', () => {
  it('puts a text into the conversation with the sender and counts it unread', () => {
    h.app.handlePrivateMessage(fromBob({ type: T.TEXT, content: '你好' }))
    expect(privateChat(BOB)).toMatchObject({ showName: '鲍勃', lastContent: '你好', unreadCount: 1 })
  })

  // The sender is 1, the user, so selfSend is true and the peer is taken from recvId, 2. The
  // message therefore lands in Bob's conversation and shouldNotify turns it down.
  it('puts an own message sent elsewhere into the receiver’s conversation, not unread, no notification', () => {
    h.app.onHide()
    h.app.handlePrivateMessage(
      incomingMessage({ type: T.TEXT, sendId: ME, recvId: BOB, content: '从网页发的' }),
    )
    expect(privateChat(BOB)).toMatchObject({ lastContent: '从网页发的', unreadCount: 0 })
    expect(h.fake.push.notifications).toHaveLength(0)
  })

  // Sender 77 is not among the friends, so loadFriendInfo supplies the placeholder name and an
  // empty picture.
  it('names a stranger’s conversation with the placeholder', () => {
    h.app.handlePrivateMessage(incomingMessage({ type: T.TEXT, sendId: 77, recvId: ME, content: 'hi' }))
    expect(privateChat(77)).toMatchObject({ showName: '未知用户', headImage: '' })
  })

  // The rows are built while the tests are being collected, before any session exists. Their third
  // entry is therefore a function, called after the record has been routed, and not a value read
  // too early.
  it.each([
    [
      'LOADING sets the loading flag',
      { type: T.LOADING, content: 'true' },
      () => useChatStore().loadingPrivateMsg,
      true,
    ],
    [
      'FRIEND_REQ_APPLY adds the request',
      { type: T.FRIEND_REQ_APPLY, content: JSON.stringify(request({ id: 11, sendId: 5, recvId: ME })) },
      () => useFriendStore().requests.map((r) => r.id),
      [11, 9],
    ],
    [
      'FRIEND_REQ_APPROVE removes the request',
      { type: T.FRIEND_REQ_APPROVE, content: '{"id":9}' },
      () => useFriendStore().requests.length,
      0,
    ],
    [
      'FRIEND_REQ_REJECT removes the request',
      { type: T.FRIEND_REQ_REJECT, content: '{"id":9}' },
      () => useFriendStore().requests.length,
      0,
    ],
    [
      'FRIEND_REQ_RECALL removes the request',
      { type: T.FRIEND_REQ_RECALL, content: '{"id":9}' },
      () => useFriendStore().requests.length,
      0,
    ],
    [
      'FRIEND_NEW adds the friend',
      {
        type: T.FRIEND_NEW,
        content: JSON.stringify(
          friend({ id: 3, nickName: '卡罗尔', showNickName: '卡罗尔', headImage: '/h/3.png' }),
        ),
      },
      () => useFriendStore().isFriend(3),
      true,
    ],
    [
      'FRIEND_DEL flags the friend deleted',
      { type: T.FRIEND_DEL },
      () => useFriendStore().findFriend(BOB)?.deleted,
      true,
    ],
    [
      'FRIEND_ONLINE updates the online state',
      { type: T.FRIEND_ONLINE, content: JSON.stringify({ userId: BOB, terminal: 1, online: true }) },
      () => useFriendStore().findFriend(BOB)?.online,
      true,
    ],
  ])('%s', (_name, fields, read, expected) => {
    // Bob is the sender in these rows, so FRIEND_DEL, which has no content, still finds its peer
    // through sendId.
    h.app.handlePrivateMessage(fromBob(fields))
    expect(read()).toEqual(expected)
  })

  it('READED clears the unread count, FRIEND_DND true sets the flag and clears it too', () => {
    h.app.handlePrivateMessage(fromBob({ type: T.TEXT, content: 'a' }))
    // A read mark made by the user on another device: sent by 1 to 2, so the conversation to clear
    // is found through recvId.
    h.app.handlePrivateMessage(incomingMessage({ type: T.READED, sendId: ME, recvId: BOB }))
    expect(privateChat(BOB)?.unreadCount).toBe(0)
    // Makes the conversation unread again, so that the zero checked below comes from the
    // do-not-disturb flag and not from the earlier read mark.
    h.app.handlePrivateMessage(fromBob({ type: T.TEXT, content: 'b' }))
    h.app.handlePrivateMessage(fromBob({ type: T.FRIEND_DND, content: 'true' }))
    expect(useFriendStore().findFriend(BOB)?.isDnd).toBe(true)
    expect(privateChat(BOB)).toMatchObject({ isDnd: true, unreadCount: 0 })
  })

  it('RECEIPT marks the user’s messages to that friend read; RECALL and DELETE change the conversation', () => {
    const mine = incomingMessage({ type: T.TEXT, sendId: ME, recvId: BOB, content: 'mine' })
    const theirs = fromBob({ type: T.TEXT, content: 'theirs' })
    h.app.handlePrivateMessage(mine)
    h.app.handlePrivateMessage(theirs)
    h.app.handlePrivateMessage(fromBob({ type: T.RECEIPT }))
    expect(useChatStore().findMessage(privateChat(BOB), mine)).toMatchObject({
      status: MESSAGE_STATUS.READED,
    })
    // The content holds the id of the message to recall, as text. The message stays findable
    // afterwards but has become a tip, whereas DELETE below takes it out altogether.
    h.app.handlePrivateMessage(fromBob({ type: T.RECALL, content: String(theirs.id) }))
    expect(useChatStore().findMessage(privateChat(BOB), theirs)).toMatchObject({
      type: T.TIP_TEXT,
      content: '对方撤回了一条消息',
    })
    h.app.handlePrivateMessage(fromBob({ type: T.DELETE, content: String(mine.id) }))
    expect(useChatStore().findMessage(privateChat(BOB), mine)).toBeUndefined()
  })

  it('inserts a call record without notifying, and drops types without a rule', () => {
    h.app.onHide()
    h.app.handlePrivateMessage(fromBob({ type: T.ACT_RT_VOICE, content: '通话时长 00:10' }))
    // The conversation list shows a label for the call, not the content with its duration.
    expect(privateChat(BOB)?.lastContent).toBe('[语音通话]')
    expect(h.fake.push.notifications).toHaveLength(0)
    // Neither type passes the tests in insertPrivateMessage, which returns without an insert and
    // without an error.
    h.app.handlePrivateMessage(fromBob({ type: 35, content: 'x' }))
    h.app.handlePrivateMessage(fromBob({ type: T.USER_BANNED, content: 'x' }))
    // Time separators are left out of the count, so the single remaining message is the call
    // record.
    expect(privateChat(BOB)?.messages.filter((m) => m.type !== T.TIP_TIME)).toHaveLength(1)
  })
})

describe('group messages', () => {
  // The picture expected is the small one, headImageThumb, because insertGroupMessage takes that
  // for the conversation.
  it('puts a text into the group’s conversation under the group’s name', () => {
    h.app.handleGroupMessage(inGroup({ type: T.TEXT, content: '周六见' }))
    expect(groupChat(GROUP)).toMatchObject({
      showName: '周末爬山群',
      headImage: `/g/${GROUP}-s.png`,
      unreadCount: 1,
    })
  })

  it('names an unknown group with the placeholder', () => {
    h.app.handleGroupMessage(inGroup({ type: T.TEXT, groupId: 99, content: 'x' }))
    expect(groupChat(99)?.showName).toBe('未知群聊')
  })

  // Group 99 is unknown, so its tip opens the conversation under the placeholder name; group 50
  // opens under its old name. Both must end with the name and picture of the new record.
  it.each([
    ['an invitee whose conversation opened on the tip before the group was known', 99],
    ['a member of a group renamed', GROUP],
  ])('gives %s the group’s name and picture when its record comes', (_, id) => {
    h.app.handleGroupMessage(inGroup({ type: T.TIP_TEXT, groupId: id, content: '爱丽丝邀请你加入了群聊' }))
    const record = group({ id, name: '新群', showGroupName: '新群', headImageThumb: `/g/${id}-new.png` })
    h.app.handleGroupMessage(inGroup({ type: T.GROUP_NEW, groupId: id, content: JSON.stringify(record) }))
    expect(groupChat(id)).toMatchObject({ showName: '新群', headImage: `/g/${id}-new.png` })
  })

  // As with the private table, a row's state is read through a function after routing. A group
  // that was left is flagged and stays in the store, so findGroup can still return it.
  it.each([
    [
      'LOADING sets the loading flag',
      { type: T.LOADING, content: 'true' },
      () => useChatStore().loadingGroupMsg,
      true,
    ],
    [
      'GROUP_NEW adds the group',
      {
        type: T.GROUP_NEW,
        groupId: 51,
        content: JSON.stringify(
          group({
            id: 51,
            name: '新群',
            showGroupName: '新群',
            headImage: '/g/51.png',
            headImageThumb: '/g/51-s.png',
          }),
        ),
      },
      () => useGroupStore().isGroup(51),
      true,
    ],
    [
      'GROUP_DEL flags the group quit',
      { type: T.GROUP_DEL },
      () => useGroupStore().findGroup(GROUP)?.quit,
      true,
    ],
    [
      'GROUP_DND sets the flag',
      { type: T.GROUP_DND, content: 'true' },
      () => useGroupStore().findGroup(GROUP)?.isDnd,
      true,
    ],
    [
      'GROUP_TOP_MESSAGE pins the message',
      { type: T.GROUP_TOP_MESSAGE, content: JSON.stringify({ id: 5, type: 0, content: '置顶' }) },
      () => useGroupStore().findGroup(GROUP)?.topMessage?.content,
      '置顶',
    ],
  ])('%s', (_name, fields, read, expected) => {
    h.app.handleGroupMessage(inGroup(fields))
    expect(read()).toEqual(expected)
  })

  it('GROUP_TOP_MESSAGE with empty content removes the pin', () => {
    // A pin is set first, since otherwise the test would pass even if the record did nothing.
    useGroupStore().updateTopMessage(GROUP, incomingMessage({ type: T.TEXT, content: 'old' }))
    h.app.handleGroupMessage(inGroup({ type: T.GROUP_TOP_MESSAGE, content: '' }))
    // Null and undefined both count as no pin.
    expect(useGroupStore().findGroup(GROUP)?.topMessage ?? undefined).toBeUndefined()
  })

  it('RECEIPT updates the read count; READED clears unread; RECALL turns the message into a tip', () => {
    const sent = inGroup({ type: T.TEXT, sendId: ME, content: 'mine' })
    const other = inGroup({ type: T.TEXT, content: 'other' })
    h.app.handleGroupMessage(sent)
    h.app.handleGroupMessage(other)
    // A group receipt carries the id of the message it updates, while a private one concerns the
    // friend's whole conversation.
    h.app.handleGroupMessage(inGroup({ type: T.RECEIPT, id: sent.id, readedCount: 2, receiptOk: true }))
    expect(useChatStore().findMessage(groupChat(GROUP), sent)).toMatchObject({
      readedCount: 2,
      receiptOk: true,
    })
    h.app.handleGroupMessage(inGroup({ type: T.READED, sendId: ME }))
    expect(groupChat(GROUP)?.unreadCount).toBe(0)
    // The tip in a group names the sender, taken here from Bob's messages, where the private one
    // says just "the other side".
    h.app.handleGroupMessage(inGroup({ type: T.RECALL, content: String(other.id) }))
    expect(useChatStore().findMessage(groupChat(GROUP), other)).toMatchObject({
      content: '鲍勃撤回了一条消息',
    })
  })
})

describe('system messages', () => {
  it('puts a notice into the system conversation without a notification', () => {
    // In the background, so the empty notification list below shows that notifyDelivered leaves
    // system notices out there as well.
    h.app.onHide()
    h.app.handleSystemMessage({
      type: T.SYSTEM_MESSAGE,
      seqNo: 3,
      title: '维护通知',
      content: '今晚维护',
      sendTime: 1,
    })
    // The notice's title, not its content, becomes the last line of the conversation.
    expect(useChatStore().findChat({ type: 'SYSTEM', targetId: 0 })).toMatchObject({
      showName: '系统通知',
      headImage: '/static/image/chat_system.png',
      lastContent: '维护通知',
    })
    expect(h.fake.push.notifications).toHaveLength(0)
  })

  // The ban text ends with the record's content as the reason; the text for a closed account is
  // fixed and needs none.
  it.each([
    [T.USER_BANNED, '违规', '您的账号已被管理员封禁，原因:违规'],
    [T.USER_UNREG, '', '您的账号已注销'],
  ])('type %i shows its dialog and signs out', async (type, content, text) => {
    // Stored first, so that finding it gone afterwards proves the sign-out removed it.
    h.fake.storage.set('loginInfo', { accessToken: 'a', refreshToken: 'r' })
    h.app.handleSystemMessage({ type, content })
    expect(h.fake.ui.modals[0]).toMatchObject({ content: text, showCancel: false })
    expect(h.app.isExit).toBe(true)
    expect(h.fake.storage.get('loginInfo')).toBeUndefined()
    // The exit flag and the storage are checked right after the call, but the page change
    // completes later and has to be waited for.
    await until(() => h.routes().join() === 'pages/login/login')
  })
})

describe('bad records', () => {
  // The rows fail at different depths: the first four, apart from the one without a type value of
  // its own, are stopped by their shape, and the later ones by a missing peer, by content that
  // does not parse to what the event needs, or by a missing request id.
  it.each([
    ['null', null],
    ['a text', 'hello'],
    ['no type', { sendId: BOB, content: 'x' }],
    ['a text type', { type: '0', sendId: BOB, content: 'x' }],
    ['no sender', { type: T.TEXT, recvId: ME, content: 'x' }],
    ['non-JSON friend record', { type: T.FRIEND_NEW, sendId: BOB, recvId: ME, content: '{not json' }],
    ['non-flag do-not-disturb', { type: T.FRIEND_DND, sendId: BOB, recvId: ME, content: 'maybe' }],
    ['request without id', { type: T.FRIEND_REQ_APPROVE, sendId: BOB, recvId: ME, content: '{}' }],
  ])('drops %s with a log line and goes on with the next', (_name, raw) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    expect(() => h.app.handlePrivateMessage(raw)).not.toThrow()
    expect(error).toHaveBeenCalled()
    // A good record after the bad one shows that the session still routes.
    h.app.handlePrivateMessage(fromBob({ type: T.TEXT, content: 'next' }))
    expect(privateChat(BOB)?.lastContent).toBe('next')
    // Still just Bob: the friend record that was not JSON added nobody.
    expect(useFriendStore().friends).toHaveLength(1)
  })

  // This works because the routing computes the peer or group id on demand, and the LOADING branch
  // does not ask for it.
  it('takes LOADING markers that carry no peer or group', () => {
    h.app.handlePrivateMessage({ type: T.LOADING, content: 'true' })
    h.app.handleGroupMessage({ type: T.LOADING, content: 'true' })
    expect([useChatStore().loadingPrivateMsg, useChatStore().loadingGroupMsg]).toEqual([true, true])
  })

  // The text fails when the default branch asks for its group id, before a conversation is opened,
  // hence no chats at the end. The pin "<b>" fails in JSON.parse, before the store is called.
  it('drops a group record without a group id and a malformed pin', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    h.app.handleGroupMessage({ type: T.TEXT, sendId: BOB, content: 'x' })
    h.app.handleGroupMessage(inGroup({ type: T.GROUP_TOP_MESSAGE, content: '<b>' }))
    expect(useGroupStore().findGroup(GROUP)?.topMessage ?? undefined).toBeUndefined()
    expect(useChatStore().chats).toHaveLength(0)
  })
})

describe('call signals', () => {
  type CallEvent = 'WS_RTC_PRIVATE' | 'WS_RTC_GROUP'
  /** The call host page: it listens once it is built, and takes the held signals then. */
  function callHost(event: CallEvent) {
    const seen: { type: number }[] = []
    // Listening is put off until the test calls listen, which stands for the page having been
    // built; what it returns stops the listening.
    return { seen, listen: () => listenCallSignals(event, (m) => seen.push(m as { type: number })) }
  }
  // The event bus is shared by the whole module, so listeners left by an earlier test would
  // receive these signals too.
  beforeEach(() => eventBus.all.clear())

  it('an invitation on another page opens the call page in its mode; its signals wait for the page however long', async () => {
    const host = callHost('WS_RTC_PRIVATE')
    h.app.handlePrivateMessage(fromBob({ type: T.RTC_SETUP_VIDEO }))
    await until(() => h.routes().includes('pages/chat/chat-private-video'))
    const query = h.navigator.getCurrentPages().at(-1)!.query
    expect(query.mode).toBe('video')
    expect(query.isHost).toBe('false')
    // The friend travels in the page address as encoded JSON, so it is decoded before it is
    // parsed.
    expect(JSON.parse(decodeURIComponent(query.friend))).toMatchObject({ id: BOB, showNickName: '鲍勃' })
    h.app.handlePrivateMessage(fromBob({ type: T.RTC_CANDIDATE }))
    // Ten seconds of fake time must neither drop the held signals nor release them.
    vi.advanceTimersByTime(10_000)
    expect(host.seen).toHaveLength(0)
    const stop = host.listen()
    // Listening hands over the held signals in the order they came, the invitation first; the
    // cancel below then arrives directly.
    expect(host.seen.map((m) => m.type)).toEqual([T.RTC_SETUP_VIDEO, T.RTC_CANDIDATE])
    h.app.handlePrivateMessage(fromBob({ type: T.RTC_CANCEL }))
    expect(host.seen.map((m) => m.type)).toEqual([T.RTC_SETUP_VIDEO, T.RTC_CANDIDATE, T.RTC_CANCEL])
    stop()
  })

  it('an invitation while the call page is on top opens nothing and is handed over at once', async () => {
    await h.navigator.navigateTo('/pages/chat/chat-private-video?mode=voice')
    const host = callHost('WS_RTC_PRIVATE')
    const stop = host.listen()
    // The call page is the top route, so pageOpen is true and the invitation is relayed. The route
    // list keeps its two entries.
    h.app.handlePrivateMessage(fromBob({ type: T.RTC_SETUP_VIDEO }))
    expect(host.seen).toHaveLength(1)
    expect(h.routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-private-video'])
    stop()
  })

  it('a second invitation while the call page opens opens no second page; signals raise no unread', async () => {
    const host = callHost('WS_RTC_PRIVATE')
    h.app.handlePrivateMessage(fromBob({ type: T.RTC_SETUP_VOICE }))
    // Arrives before the page is up, so isCallPageOpening is what prevents a second page. Both
    // invitations wait and are handed over together.
    h.app.handlePrivateMessage(fromBob({ type: T.RTC_SETUP_VOICE }))
    await until(() => h.routes().includes('pages/chat/chat-private-video'))
    const stop = host.listen()
    expect(h.routes()).toEqual(['pages/chat/chat', 'pages/chat/chat-private-video'])
    expect(host.seen.map((m) => m.type)).toEqual([T.RTC_SETUP_VOICE, T.RTC_SETUP_VOICE])
    // Signals return before deliverToChat, so not even an empty conversation is opened for Bob.
    expect(privateChat(BOB)).toBeUndefined()
    stop()
  })

  it('a group invitation opens the group call page with its participants', async () => {
    const host = callHost('WS_RTC_GROUP')
    const userInfos = JSON.stringify([{ id: BOB, nickName: '鲍勃' }])
    h.app.handleGroupMessage(inGroup({ type: T.RTC_GROUP_SETUP, content: userInfos }))
    await until(() => h.routes().includes('pages/chat/chat-group-video'))
    const query = h.navigator.getCurrentPages().at(-1)!.query
    // Values in a page query are texts, so the ids are compared as "50" and "2".
    expect(query).toMatchObject({ groupId: String(GROUP), isHost: 'false', inviterId: String(BOB) })
    expect(decodeURIComponent(query.userInfos)).toBe(userInfos)
    const stop = host.listen()
    // The invitation itself is the first signal the page receives; the candidate sent next makes
    // two.
    expect(host.seen).toHaveLength(1)
    h.app.handleGroupMessage(inGroup({ type: T.RTC_GROUP_CANDIDATE }))
    expect(host.seen).toHaveLength(2)
    stop()
  })

  it('a call page that is not built yet leaves the session working and the signal still goes out', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    // This session knows the chat tab alone, so opening the call page fails. The user must be set
    // again because the session is new.
    h = setUpSession({
      routes: { 'pages/chat/chat': { title: '消息', isTab: true, component: async () => ({}) } },
    })
    useUserStore().setUserInfo({ id: ME })
    const seen: unknown[] = []
    // Listens on the bus itself, without listenCallSignals, to see that the signal is sent out
    // even though no page came to take it.
    eventBus.on('WS_RTC_PRIVATE', (m) => seen.push(m))
    h.app.handlePrivateMessage(fromBob({ type: T.RTC_SETUP_VIDEO }))
    await until(() => seen.length > 0)
    expect(warn).toHaveBeenCalled()
    // A plain text after the failed opening shows that ordinary routing goes on.
    h.app.handlePrivateMessage(fromBob({ type: T.TEXT, content: 'still here' }))
    expect(privateChat(BOB)?.lastContent).toBe('still here')
  })
})
