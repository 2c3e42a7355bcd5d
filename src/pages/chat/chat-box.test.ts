/*
 * Exercises the chat page through a harness that supplies chats, answers HTTP requests and fakes
 * storage, navigation, clipboard, media and keyboard. A case opens the page with openChatBox, acts
 * on the DOM, a store or a fake device, and then checks the rendered rows, the recorded requests
 * or the store. The request handler comes from answers, which a case can override path by path,
 * while a before hook prepares stores or storage ahead of the page. Page updates are asynchronous,
 * so assertions mostly follow until or settle. The open harness and the app session are shared
 * module state, reset after each case.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'

import type { Message } from '@/common/api'
import { MESSAGE_TYPE } from '@/common/enums'
import { getApp, setApp } from '@/app/session'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'

import GroupMemberSelector from '@/components/group-member-selector/index.vue'

import { blankPage } from '@/testing/blankPages'
import { loadChatBoxCode, openChatBox, type ChatBoxHarness } from '@/testing/chatBoxHarness'
import { envelope, type RecordedRequest } from '@/testing/httpTestServer'
import { settle, until } from '@/testing/pageWaits'
import { BASE_TIME, chatRecord, message, TEST_USER_ID } from '@/testing/records'

/**
 * The same user is the private peer and a group member, so one set of default answers serves both
 * kinds of chat.
 */
const PEER = 8
const GROUP = 50

/**
 * Kept outside the cases so that the cleanup hook can close the page even when an assertion throws
 * halfway. It is undefined until openChatBox resolves, hence the `harness!` in closures.
 */
let harness: ChatBoxHarness | undefined

beforeAll(loadChatBoxCode)

afterEach(async () => {
  // The optional call covers a case whose openChatBox failed before anything was assigned.
  await harness?.close()
  // Forgetting the harness keeps a later case that fails to open from closing this one a second
  // time.
  harness = undefined
  // Cases set flags such as isInit and reconnecting on the session object; dropping it after the
  // page has closed keeps them out of the next case.
  setApp(undefined)
})

/** The group's members: the user (its owner) and three others, and one who has left. */
const MEMBERS = [
  { userId: TEST_USER_ID, showNickName: '我', headImage: '', isGroup: true },
  { userId: PEER, showNickName: '鲍勃', headImage: '' },
  { userId: 9, showNickName: '卡罗尔', headImage: '' },
  { userId: 10, showNickName: '戴夫', headImage: '' },
  { userId: 11, showNickName: '走了', headImage: '', quit: true },
]

/** The reference server's answers for the lookups the page makes on load. */
function answers(
  extra: (request: RecordedRequest) => ReturnType<typeof envelope> | undefined = () => undefined,
) {
  // Asks the case's own `extra` first and falls through to the defaults when it returns undefined,
  // so a case lists just the paths it changes. Paths arrive here without the `/api` prefix that
  // the recorded requests in harness.server carry.
  return (request: RecordedRequest) => {
    const own = extra(request)
    if (own) return own
    if (request.path.startsWith('/user/find/'))
      return envelope(200, {
        id: PEER,
        nickName: '鲍勃',
        headImageThumb: '',
        lastLoginIp: '10.0.0.8',
      })
    // The peer has read up to message 120; the read status case places its ids below, at and above
    // this number.
    if (request.path === '/message/private/maxReadedId') return envelope(200, 120)
    if (request.path.startsWith('/group/find/'))
      return envelope(200, {
        id: GROUP,
        name: '周末爬山群',
        showGroupName: '周末爬山群',
        ownerId: TEST_USER_ID,
        headImageThumb: '',
      })
    // Five records, one of them with quit set, so a title that counts current members shows 4.
    if (request.path.startsWith('/group/members/')) return envelope(200, MEMBERS)
    // Lookups without an entry above still get a 200 answer, with null data.
    return envelope(200, null)
  }
}

/**
 * `fields` is spread last, so a case can add to or replace the defaults, as the opening case does
 * with unreadCount.
 */
function privateChat(messages: Message[], fields = {}) {
  return chatRecord({
    type: 'PRIVATE',
    targetId: PEER,
    showName: '鲍勃',
    lastSendTime: BASE_TIME,
    messages,
    ...fields,
  })
}

function groupChat(messages: Message[] = []) {
  return chatRecord({
    type: 'GROUP',
    targetId: GROUP,
    showName: '周末爬山群',
    lastSendTime: BASE_TIME,
    messages,
  })
}

/**
 * Message ids start at 1 while contents and row positions start at 0: numbered(3) gives ids 1, 2,
 * 3 with contents m0, m1, m2. `fields(i)` receives the zero-based position and wins over the
 * defaults.
 */
function numbered(count: number, fields: (i: number) => Partial<Message> = () => ({})): Message[] {
  return Array.from({ length: count }, (_, i) =>
    message({ id: i + 1, content: `m${i}`, sendId: PEER, ...fields(i) }),
  )
}

/**
 * Reads the DOM afresh on every call, so it can be polled while rows come and go. A row's id holds
 * the message's position in the list, not the message id: the last of 35 messages is chat-item-34.
 */
const renderedIds = () =>
  harness!
    .page()
    .findAll('.chat-box__item')
    .map((item) => item.attributes('id'))

describe('chat box: opening', () => {
  it('opens at the newest of 35 messages, building only the rows near it, and reports the unread read', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat(numbered(35), { unreadCount: 3 })],
      handler: answers(),
    })
    // The read report is sent after opening, so its request is awaited before anything about it is
    // asserted.
    await until(() => harness!.calls().some((c) => c.startsWith('PUT /message/private/readed')))
    await until(() => renderedIds().at(-1) === 'chat-item-34')
    // Fewer rows than messages shows that the list builds a window of rows; the wait above has
    // already established that the window includes the newest one.
    expect(renderedIds().length).toBeLessThan(35)
    expect(harness.calls()).toContain(`PUT /message/private/readed?friendId=${PEER}`)
    // The unread count starts at 3 and is polled separately, since the store may follow the
    // request a little later.
    await until(() => useChatStore().chats[0].unreadCount === 0)
  })

  it("shows the peer's address and marks own messages up to the peer's last read one", async () => {
    // With 120 as the last read id, 100 and 120 count as read and 130 does not, which pins the
    // comparison as inclusive.
    const own = [100, 120, 130].map((id) => message({ id, sendId: TEST_USER_ID, selfSend: true }))
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat(own)],
      handler: answers(),
    })
    // The read marks depend on the maxReadedId answer, so the first one to appear signals that the
    // whole list can be compared.
    await until(() =>
      harness!
        .page()
        .findAll('[data-test="status"]')
        .some((s) => s.text() === '已读'),
    )
    expect(
      harness
        .page()
        .findAll('[data-test="status"]')
        .map((s) => s.text()),
    ).toEqual(['已读', '已读', '未读'])
    // The address shown is the lastLoginIp from the user lookup.
    expect(harness.page().find('[data-test="ip"]').text()).toBe('10.0.0.8')
    expect(harness.page().find('.nav-bar__title').text()).toBe('鲍勃')
  })

  it('counts the members still in the group in the title', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat()],
      handler: answers(),
      // The group has to be in the store for the page to ask for its members; the case with saved
      // members shows that no such request goes out before that.
      before: () =>
        useGroupStore().setGroups([{ id: GROUP, ownerId: TEST_USER_ID, name: '周末爬山群' } as never]),
    })
    await until(() => harness!.page().find('.nav-bar__title').text() === '周末爬山群(4)')
  })

  it('follows a member removed and members joining while the chat is open', async () => {
    // The handler closes over this variable and reads it at each request, so reassigning it
    // changes the next answer without reopening the page. The first three records are the user,
    // the peer and member 9.
    let members: Record<string, unknown>[] = MEMBERS.slice(0, 3)
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat()],
      handler: answers((request) =>
        request.path.startsWith('/group/members/') ? envelope(200, members) : undefined,
      ),
      before: () =>
        useGroupStore().setGroups([{ id: GROUP, ownerId: TEST_USER_ID, name: '周末爬山群' } as never]),
    })
    const title = () => harness!.page().find('.nav-bar__title').text()
    await until(() => title() === '周末爬山群(3)')
    // Inserts a tip into the open conversation as an arriving message would be. Adding the id to
    // BASE_TIME gives the later tip the later time.
    const tip = (id: number, content: string) =>
      useChatStore().insertMessage(
        message({
          id,
          type: MESSAGE_TYPE.TIP_TEXT,
          content,
          groupId: GROUP,
          sendTime: BASE_TIME + id,
        }),
        { type: 'GROUP', targetId: GROUP },
      )

    // The server's answer changes before the tip goes in, because the tip is what makes the page
    // fetch the members again; in the other order it could read the old list. Marking member 9 as
    // quit takes the count from 3 to 2.
    members = members.map((m) => (m.userId === 9 ? { ...m, quit: true } : m))
    tip(200, '我将卡罗尔移出了群聊')
    await until(() => title() === '周末爬山群(2)')

    // Two more join the two who remain, which makes 4; member 9 is still in the list with quit set
    // and is not counted.
    members = [...members, { userId: 10, showNickName: '戴夫', headImage: '' }]
    members.push({ userId: 12, showNickName: '伊芙', headImage: '' })
    tip(201, '我邀请戴夫、伊芙加入了群聊')
    await until(() => title() === '周末爬山群(4)')
  })

  it("shows the members kept on the device while the group lists are not in, then the server's", async () => {
    // Three saved members against four current ones on the server, so the number in the title
    // tells which list is in use.
    const saved = [
      { userId: TEST_USER_ID, showNickName: '我', headImage: '' },
      { userId: PEER, showNickName: '鲍勃', headImage: '/files/bob.png' },
      { userId: 9, showNickName: '卡罗尔', headImage: '' },
    ]
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat([message({ id: 1, content: '出发了', sendId: PEER, groupId: GROUP })])],
      handler: answers(),
      // Saved before the page opens, under a key holding both the user's id and the group's. The
      // group store is deliberately left unfilled here.
      before: (fake) => fake.storage.set(`chats-app-${TEST_USER_ID}-members-${GROUP}`, saved),
    })
    const title = () => harness!.page().find('.nav-bar__title').text()
    // The picture belongs to the saved record of the message's sender, so its appearance means the
    // saved list has reached the rows.
    await until(() => harness!.page().find('.chat-box__item img').exists())
    expect(title()).toBe('周末爬山群(3)')
    expect(harness.page().find('.chat-box__item img').attributes('src')).toContain('/files/bob.png')
    // No member request has gone out yet, which proves that the 3 in the title came from storage.
    expect(harness.calls().filter((call) => call.includes('/group/members/'))).toEqual([])

    // Once the group lists are in, the server's list follows and is kept for the next time.
    useGroupStore().setGroups([{ id: GROUP, ownerId: TEST_USER_ID, name: '周末爬山群' } as never])
    // Filling the group store is the trigger: the title moves from the saved 3 to the server's 4
    // with the page still open.
    await until(() => title() === '周末爬山群(4)')
    const kept = harness.fake.storage.get<unknown[]>(`chats-app-${TEST_USER_ID}-members-${GROUP}`)
    // The whole answer is saved, including the member who left, so storage holds 5 records while
    // the title counts 4.
    expect(kept).toHaveLength(5)
  })

  // Each row gives a label, the state of the group and the expected notice, where an empty notice
  // means that the send bar is shown. The rows also fix the precedence: owner and manager are
  // exempt from the group-wide mute, and a group both left and dissolved reports the dissolution.
  it.each([
    ['a muted member', { owner: PEER, muteMe: true, muteAll: false, manager: false, left: {} }, '你已被禁言'],
    [
      'a member under "全员禁言"',
      { owner: PEER, muteMe: false, muteAll: true, manager: false, left: {} },
      '全员禁言中',
    ],
    [
      'a manager under "全员禁言"',
      { owner: PEER, muteMe: false, muteAll: true, manager: true, left: {} },
      '',
    ],
    [
      'the owner under "全员禁言"',
      {
        owner: TEST_USER_ID,
        muteMe: false,
        muteAll: true,
        manager: false,
        left: {},
      },
      '',
    ],
    [
      'a member of an open group',
      { owner: PEER, muteMe: false, muteAll: false, manager: false, left: {} },
      '',
    ],
    [
      'a removed member',
      {
        owner: PEER,
        muteMe: false,
        muteAll: false,
        manager: false,
        left: { quit: true },
      },
      '你已不在该群聊中',
    ],
    [
      'the owner of a dissolved group',
      {
        owner: TEST_USER_ID,
        muteMe: false,
        muteAll: false,
        manager: false,
        left: { quit: true, dissolve: true },
      },
      '该群聊已解散',
    ],
  ])('shows %s the send bar or why not', async (_, group, notice) => {
    // Two current members, the user and the peer, which gives the (2) awaited below. The personal
    // mute and the manager role sit on the user's member record, whereas the group-wide mute sits
    // on the group.
    const members = [
      {
        userId: TEST_USER_ID,
        showNickName: '我',
        headImage: '',
        isMuted: group.muteMe,
        isManager: group.manager,
      },
      { userId: PEER, showNickName: '鲍勃', headImage: '', isGroup: true },
    ]
    // One object serves as both the store's group and the server's answer, so the two cannot
    // disagree. `left` is spread last to add quit or dissolve.
    const record = {
      id: GROUP,
      name: '周末爬山群',
      showGroupName: '周末爬山群',
      ownerId: group.owner,
      headImageThumb: '',
      isMuted: group.muteAll,
      ...group.left,
    }
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat()],
      handler: answers((request) => {
        if (request.path.startsWith('/group/members/')) return envelope(200, members)
        if (request.path.startsWith('/group/find/')) return envelope(200, record)
        return undefined
      }),
      before: () => useGroupStore().setGroups([record as never]),
    })
    const page = harness.page()
    // A missing notice proves nothing on its own, as it is also missing before the data arrives.
    // Rows without a notice therefore wait for the member count in the title instead.
    await until(() =>
      notice
        ? page.find('[data-test=muted-bar]').exists()
        : page.find('.nav-bar__title').text() === '周末爬山群(2)',
    )
    const bar = harness.page().find('[data-test=muted-bar]')
    // Comparing against an empty string when there is no bar lets one assertion cover both kinds
    // of row.
    expect(bar.exists() ? bar.text() : '').toBe(notice)
    // The voice button stands for the send bar: it must be there exactly when no notice is.
    expect(harness.page().find('[data-test=voice-mode]').exists()).toBe(notice === '')
  })

  it('opens the conversation its address names by key, wherever the list has moved it', async () => {
    const group = groupChat()
    // Index 0 is the group, but type and target name the private chat at index 1; the key has to
    // win over the index.
    harness = await openChatBox(`chatIdx=0&chatType=PRIVATE&targetId=${PEER}`, {
      chats: [group, privateChat(numbered(2))],
      handler: answers(),
    })
    expect(harness.page().find('.nav-bar__title').text()).toBe('鲍勃')
    expect(renderedIds()).toEqual(['chat-item-0', 'chat-item-1'])
  })

  it('says so and goes back when the conversation of the address no longer exists', async () => {
    // No chat has target 77. Index 0 does exist, so falling back to the index would open the wrong
    // conversation.
    harness = await openChatBox(`chatIdx=0&chatType=PRIVATE&targetId=77`, {
      chats: [privateChat(numbered(2))],
      handler: answers(),
      // Set in the hook because the session is cleared between cases and is there again only once
      // the harness has prepared it.
      before: () => (getApp().isInit = true),
    })
    await until(() => harness!.nav.state.stack.at(-1)?.route === 'pages/chat/chat')
    expect(harness.fake.ui.toasts.map((t) => t.title)).toContain('该会话不存在或已被删除')
  })

  it('says so when the message to jump to is not there', async () => {
    // Three messages occupy positions 0 to 2, so position 7 cannot be found.
    harness = await openChatBox('chatIdx=0&locateMessageIdx=7', {
      chats: [privateChat(numbered(3))],
      handler: answers(),
    })
    expect(harness.fake.ui.toasts.map((t) => t.title)).toContain('无法定位原消息')
  })
})

describe('chat box: sending', () => {
  // Echoes the sent body back with the fields a server adds. The counter belongs to one handler
  // and is raised before use, so the first message sent in a case gets id 501.
  function sendingHandler() {
    let id = 500
    return answers((request) =>
      request.path === '/message/private/send'
        ? envelope(200, {
            ...(request.body as object),
            id: ++id,
            sendId: TEST_USER_ID,
            status: 1,
            sendTime: Date.now(),
          })
        : undefined,
    )
  }

  it('sends the typed text on Enter and shows it as the newest message', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat(numbered(2))],
      handler: sendingHandler(),
    })
    const editor = harness.page().find('[data-test="chat-editor"]')
    // Assigning textContent fires no event, so the input event that follows is what tells the
    // editor about the text.
    editor.element.textContent = 'a<b'
    await editor.trigger('input')
    expect(harness.page().find('[data-test="send"]').exists()).toBe(true)
    editor.element.dispatchEvent(
      new KeyboardEvent('keydown', {
        key: 'Enter',
        keyCode: 13,
        bubbles: true,
      }),
    )
    // Id 501 comes from the handler alone, so finding it in the store means the answer has been
    // applied to the sent message.
    await until(() => useChatStore().chats[0].messages.some((m) => (m as Message).id === 501))
    const sent = harness.server.requests.find((r) => r.path === '/api/message/private/send')
    // The text goes out escaped, `a<b` as `a&lt;b`, and type 0 is sent with it. The bubble checked
    // at the end shows the typed form again.
    expect(sent?.body).toMatchObject({
      content: 'a&lt;b\n',
      recvId: PEER,
      type: 0,
    })
    expect(editor.text()).toBe('')
    await settle()
    expect(harness.page().findAll('[data-test="text"]').at(-1)?.text()).toBe('a<b')
  })

  it('puts the caret back in the editor once a mention is picked, and sends what is typed next', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat()],
      handler: answers((request) =>
        request.path === '/message/group/send'
          ? envelope(200, {
              ...(request.body as object),
              id: 601,
              sendId: TEST_USER_ID,
              status: 1,
            })
          : undefined,
      ),
      before: () =>
        useGroupStore().setGroups([{ id: GROUP, ownerId: TEST_USER_ID, name: '周末爬山群' } as never]),
    })
    // The mention picker needs the members, and the count in the title shows that they are in.
    await until(() => harness!.page().find('.nav-bar__title').text().endsWith('(4)'))
    await harness.page().find('[data-test="open-at"]').trigger('click')
    await settle()
    ;[...document.querySelectorAll<HTMLElement>('[data-test=at-entry]')]
      .find((e) => e.textContent?.includes('鲍勃'))!
      .click()
    // The picker is reached through document rather than the page wrapper, as are the menus and
    // popups in later cases.
    document.querySelector<HTMLElement>('[data-test=at-ok]')!.click()
    await settle()
    const editor = harness.page().find('[data-test="chat-editor"]').element as HTMLElement
    // Focus matters beyond appearance here: the text below is inserted at the current selection,
    // which must lie in the editor.
    expect(document.activeElement).toBe(editor)
    // typing goes in at the caret
    document.getSelection()!.getRangeAt(0).insertNode(document.createTextNode('周六见'))
    // Inserting a node by script fires no input event either, so one is dispatched before Enter.
    editor.dispatchEvent(new Event('input', { bubbles: true }))
    editor.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }))
    await until(() => harness!.server.requests.some((r) => r.path === '/api/message/group/send'))
    const sent = harness.server.requests.find((r) => r.path === '/api/message/group/send')
    // The typed text does not contain the mention, so it is appended after a space, following the
    // text and its newline. The ids travel separately in atUserIds.
    expect(sent?.body).toMatchObject({
      content: '周六见\n @鲍勃',
      atUserIds: [PEER],
    })
  })

  it('adds the banned tip instead of sending to a banned peer', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat([])],
      handler: answers((request) =>
        request.path.startsWith('/user/find/')
          ? envelope(200, {
              id: PEER,
              nickName: '鲍勃',
              isBanned: true,
              reason: '发广告',
            })
          : undefined,
      ),
    })
    // Lets the user lookup finish first, since its isBanned and reason decide what sending does.
    await settle()
    const editor = harness.page().find('[data-test="chat-editor"]')
    editor.element.textContent = 'hi'
    await editor.trigger('input')
    await harness.page().find('[data-test="send"]').trigger('click')
    await settle()
    expect(harness.page().find('[data-test="tip"]').text()).toBe('该用户已被管理员封禁,原因:发广告')
    // Matching on `/send` covers the private and the group path alike.
    expect(harness.calls().some((c) => c.includes('/send'))).toBe(false)
  })

  it('refuses a call to someone who is no longer a friend and stays usable when the call page is missing', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat([])],
      handler: answers(),
    })
    await harness.page().find('[data-test="open-tools"]').trigger('click')
    await harness.page().find('[data-tool="video-call"]').trigger('click')
    // The friend store has not been filled, so the call is refused. Comparing the whole toast list
    // also rules out a second message.
    expect(harness.fake.ui.toasts.map((t) => t.title)).toEqual(['对方已不是您的好友，无法呼叫'])
    // With the peer now a friend, the next attempt gets past that check and reaches navigation.
    useFriendStore().setFriends([{ id: PEER, nickName: '鲍勃', showNickName: '鲍勃', headImage: '' }])
    await settle()
    await harness.page().find('[data-tool="voice-call"]').trigger('click')
    await settle()
    // No call page was registered through `routes`, so opening it cannot succeed and the chat page
    // must remain on top of the stack.
    expect(harness.nav.state.stack.at(-1)?.route).toBe('pages/chat/chat-box')
    expect(harness.page().find('[data-test="chat-box"]').exists()).toBe(true)
  })
})

describe('chat box: group calls', () => {
  it('starts nothing with only oneself chosen, and a call with the chosen members otherwise', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat()],
      handler: answers((request) =>
        request.path === '/webrtc/group/info' ? envelope(200, { isChating: false }) : undefined,
      ),
      routes: {
        'pages/chat/chat-group-video': blankPage('语音通话'),
      },
      before: () =>
        useGroupStore().setGroups([{ id: GROUP, ownerId: TEST_USER_ID, name: '周末爬山群' } as never]),
    })
    await until(() => harness!.page().find('.nav-bar__title').text().endsWith('(4)'))
    await harness.page().find('[data-test="open-tools"]').trigger('click')
    await harness.page().find('[data-tool="group-call"]').trigger('click')
    await settle()
    const selector = harness.wrapper.findComponent(GroupMemberSelector)
    // The cast exposes the two methods the case calls directly, in place of clicks in the popup.
    const vm = selector.vm as unknown as {
      confirm(): void
      flip(member: unknown): void
    }
    // Nobody but the user is ticked at this point, so confirming must not leave the chat page.
    vm.confirm()
    await settle()
    expect(harness.nav.state.stack.at(-1)?.route).toBe('pages/chat/chat-box')

    const members = selector.props('members') as {
      userId: number
      checked?: boolean
      locked?: boolean
    }[]
    // The user is ticked in advance and locked, which is why the caller is part of the call below
    // without being flipped.
    expect(members.find((m) => m.userId === TEST_USER_ID)).toMatchObject({
      checked: true,
      locked: true,
    })
    // Ticks one member using the object from the selector's own props, making two participants.
    vm.flip(members.find((m) => m.userId === 9))
    vm.confirm()
    await until(() => harness!.nav.state.stack.at(-1)?.route === 'pages/chat/chat-group-video')
    const query = harness.nav.state.stack.at(-1)!.query
    // Values in a page query are strings, so the number and the boolean are compared in their text
    // form.
    expect(query).toMatchObject({
      groupId: String(GROUP),
      isHost: 'true',
      inviterId: String(TEST_USER_ID),
    })
    // The participants travel as URL-encoded JSON in a single query value. The caller comes first,
    // and all start with the microphone on and the camera off.
    expect(JSON.parse(decodeURIComponent(query.userInfos))).toEqual([
      {
        id: TEST_USER_ID,
        nickName: '我',
        headImage: '',
        isCamera: false,
        isMicroPhone: true,
      },
      {
        id: 9,
        nickName: '卡罗尔',
        headImage: '',
        isCamera: false,
        isMicroPhone: true,
      },
    ])
  })

  it('shows "n人正在通话 · 加入" under the title while a call runs, which opens the join popup, until it ends', async () => {
    // Read by the handler at each request, so replacing it later ends the call from the server's
    // side. Three participants give the 3 in the bar.
    let call: Record<string, unknown> = {
      isChating: true,
      host: { id: PEER, nickName: '鲍勃', headImage: '' },
      userInfos: [PEER, 9, 10].map((id) => ({ id, nickName: `m${id}`, headImage: '' })),
    }
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat()],
      handler: answers((request) =>
        request.path === '/webrtc/group/info' ? envelope(200, call) : undefined,
      ),
      before: () =>
        useGroupStore().setGroups([{ id: GROUP, ownerId: TEST_USER_ID, name: '周末爬山群' } as never]),
    })
    const bar = () => harness!.page().find('[data-test=group-call-bar]')
    await until(() => bar().exists())
    expect(bar().text()).toBe('3人正在通话 · 加入')

    await bar().trigger('click')
    // The popup is looked for in the whole body. textContent may be null by its type, hence the
    // fallback to false.
    await until(() => document.body.textContent?.includes('是否加入通话?') ?? false)
    expect(document.body.textContent).toContain('3人正在通话中')

    // The answer changes before the tip is inserted, because the tip prompts the page to ask for
    // the call's state again.
    call = { isChating: false, userInfos: [] }
    useChatStore().insertMessage(
      message({ id: 300, type: MESSAGE_TYPE.TIP_TEXT, content: '语音通话已结束', groupId: GROUP }),
      { type: 'GROUP', targetId: GROUP },
    )
    await until(() => !bar().exists())
  })
})

describe('chat box: actions', () => {
  it('recalls an own message into the tip that names "你", in place', async () => {
    // The own message has id 2 but position 1, so the request path ends in 2 while its row is
    // chat-item-1.
    const list = [
      message({ id: 1, sendId: PEER }),
      message({ id: 2, sendId: TEST_USER_ID, selfSend: true, content: 'oops' }),
    ]
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat(list)],
      handler: answers((request) =>
        request.path === '/message/private/recall/2'
          ? envelope(200, {
              type: MESSAGE_TYPE.RECALL,
              content: '2',
              sendId: TEST_USER_ID,
              sendTime: Date.now(),
            })
          : undefined,
      ),
    })
    // A contextmenu event opens the long-press menu; index 1 picks the own message.
    await harness.page().findAll('.long-press-menu')[1].trigger('contextmenu', { clientX: 10, clientY: 10 })
    await settle()
    // Finds the entry by its label. A missing entry is skipped silently by the optional call, so
    // the failure would surface in the wait for the tip.
    Array.from(document.body.querySelectorAll<HTMLElement>('.long-press-menu__item'))
      .find((el) => el.textContent?.trim() === '撤回')
      ?.click()
    await until(() => harness!.page().find('#chat-item-1 [data-test="tip"]').exists())
    expect(harness.fake.ui.modals[0]).toMatchObject({ title: '撤回消息', content: '确认撤回消息?' })
    const tip = harness.page().find('#chat-item-1 [data-test="tip"]')
    // Runs of whitespace from the markup between the sentence and the re-edit link are collapsed
    // before comparing.
    expect(tip.text().replace(/\s+/g, ' ')).toBe('你撤回了一条消息 重新编辑')
    // The conversation's preview carries the sentence without the re-edit link.
    expect(useChatStore().chats[0].lastContent).toBe('你撤回了一条消息')
    // "重新编辑" puts the recalled text back into the editor
    await harness.page().find('#chat-item-1 [data-test="re-edit"]').trigger('click')
    expect(harness.page().find('[data-test="chat-editor"]').text()).toBe('oops')
  })

  it('copies the text as typed', async () => {
    // Stored content is in escaped form, so copying has to decode `a&lt;b` back to `a<b`.
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat([message({ id: 1, content: 'a&lt;b' })])],
      handler: answers(),
    })
    await harness.page().find('.long-press-menu').trigger('contextmenu', { clientX: 10, clientY: 10 })
    await settle()
    Array.from(document.body.querySelectorAll<HTMLElement>('.long-press-menu__item'))
      .find((el) => el.textContent?.trim() === '复制')
      ?.click()
    await settle()
    expect(harness.fake.clipboard.text).toBe('a<b')
  })

  it('selects all, then leaves out one message that stays in the conversation', async () => {
    const list = numbered(3, () => ({ groupId: GROUP }))
    harness = await openChatBox('chatIdx=0', {
      chats: [groupChat(list)],
      handler: answers(),
      before: () =>
        useGroupStore().setGroups([{ id: GROUP, ownerId: TEST_USER_ID, name: '周末爬山群' } as never]),
    })
    await until(() => harness!.page().find('.nav-bar__title').text().endsWith('(4)'))
    await harness.page().find('.long-press-menu').trigger('contextmenu', { clientX: 10, clientY: 10 })
    await settle()
    Array.from(document.body.querySelectorAll<HTMLElement>('.long-press-menu__item'))
      .find((el) => el.textContent?.trim() === '多选')
      ?.click()
    await settle()
    expect(harness.page().find('[data-test="select-cancel"]').exists()).toBe(true)
    await harness.page().find('[data-test="select-all"]').trigger('click')
    // Everything is ticked by now, so clicking the second box unticks it and leaves true, false,
    // true.
    await harness.page().findAll('[data-test="checkbox"]')[1].trigger('click')
    await settle()
    const chat = useChatStore().chats[0]
    // The ticks are kept on the messages in the store, not just in the rendered boxes.
    expect(chat.messages.map((m) => (m as Message).checked)).toEqual([true, false, true])
    expect(chat.messages).toHaveLength(3)
    expect(harness.page().find('[data-test="batch-forward"]').exists()).toBe(true)
  })

  it('plays one voice clip at a time', async () => {
    // A voice message holds its url and duration as a JSON string in content.
    const clip = (id: number) =>
      message({
        id,
        type: MESSAGE_TYPE.AUDIO,
        content: JSON.stringify({ url: `/files/${id}.webm`, duration: 2 }),
      })
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat([clip(1), clip(2)])],
      handler: answers(),
    })
    const clips = harness.page().findAll('[data-test="audio"]')
    await clips[0].trigger('click')
    await clips[1].trigger('click')
    await settle()
    // Both players remain listed in the order they were started; the first has nothing playing
    // once the second begins.
    expect(harness.fake.media.players.map((p) => p.playing)).toEqual([undefined, '/files/2.webm'])
    expect(harness.page().findAll('[data-test="audio-pause"]')).toHaveLength(1)
  })
})

describe('chat box: the connection', () => {
  it('shows the reconnect banner while the channel is down and drops it once it is back', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat(numbered(2))],
      handler: answers(),
    })
    const banner = () => harness!.page().find('[data-test=reconnecting]')
    // Changing the session flag is the whole trigger: the banner follows it while the page stays
    // open.
    getApp().reconnecting = true
    await settle()
    expect(banner().text()).toBe('您的网络已断开,正在重连...')
    getApp().reconnecting = false
    await settle()
    expect(banner().exists()).toBe(false)
  })
})

describe('chat box: the on-screen keyboard', () => {
  it('ends the page where the keyboard starts and gives the panels its height', async () => {
    harness = await openChatBox('chatIdx=0', {
      chats: [privateChat(numbered(3))],
      handler: answers(),
    })
    const box = () => harness!.page().find('[data-test="chat-box"]').element as HTMLElement
    // Without a keyboard there is no inline height and the stylesheet decides.
    expect(box().style.height).toBe('')
    harness.fake.ui.setKeyboardHeight(320)
    await settle()
    expect(box().style.height).toBe('calc(100dvh - 320px)')
    // The keyboard closes before the panel opens, so the panel must use the remembered 320 rather
    // than the current 0, while the page drops its reduced height.
    harness.fake.ui.setKeyboardHeight(0)
    await harness.page().find('[data-test="open-emoji"]').trigger('click')
    await settle()
    expect(box().style.height).toBe('')
    expect((harness.page().find('.chat-box__panel').element as HTMLElement).style.height).toBe('320px')
  })
})
