/*
 * Drives the group information page against the test server, from the layout for each kind of user
 * to member changes, switches, joining, leaving, the group card and the links to other pages.
 * setupFor turns a role into the group record and member list that the server returns; openInfo
 * opens the page with them and waits for it to load. Tests that need a local conversation mostly
 * open the page directly and add the chat to the store afterwards. The assertions then compare
 * recorded requests, toasts, stores and the route, all reached through the shared `h`.
 */
import { afterEach, describe, expect, it } from 'vitest'

import type { GroupMember } from '@/common/api'

import { useChatStore } from '@/store/chatStore'
import { useGroupStore } from '@/store/groupStore'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import {
  closeContactsPage,
  openContactsPage,
  requestsTo,
  type ContactsSetup,
} from '@/testing/contactsPageHarness'
import type { RecordedRequest } from '@/testing/httpTestServer'
import { settle, until } from '@/testing/pageWaits'
import { friend, group, groupMember, TEST_USER_ID } from '@/testing/records'

let h: AccountHarness

// The page is closed before the body is emptied. Selectors and dialogs are looked up in
// `document`, not in the page, so one left behind would be found by the next test's query.
afterEach(async () => {
  await closeContactsPage()
  document.body.innerHTML = ''
})

const OWNER = 1

/** The owner, a manager, the signed-in user (TEST_USER_ID) and ten more, one of whom has left: 12 members. */
function members(self: Partial<GroupMember> = {}): GroupMember[] {
  const list = [
    groupMember(OWNER, { isGroup: true, showNickName: '群主大人' }),
    groupMember(2, { isManager: true }),
  ]
  // The order is relied on elsewhere: owner at 0, manager at 1, the user at 2, then 30 at 3 and 31
  // at 4, which is why tests reach 成员31 as `list[4]`.
  list.push(groupMember(TEST_USER_ID, { showNickName: '我自己', ...self }))
  // Member 35 has quit but stays in the list, so 13 records have to be shown as 12 members.
  for (let id = 30; id < 40; id++) list.push(groupMember(id, id === 35 ? { quit: true } : {}))
  return list
}

/**
 * The user's standing in the group. An outsider is modelled as a group record marked quit and
 * missing from the local group list; the other three have the group locally.
 */
type Role = 'outsider' | 'member' | 'manager' | 'owner'

/**
 * Builds the server's answers for a role. `extra` overrides the defaults, but its `replies` are
 * merged key by key, so a test can replace the member list and still keep the group record.
 */
function setupFor(role: Role, extra: ContactsSetup = {}): ContactsSetup {
  const record = group({
    id: 1,
    name: '<b>周末</b>爬山群',
    showGroupName: '<b>周末</b>爬山群',
    ownerId: role === 'owner' ? TEST_USER_ID : OWNER,
    notice: role === 'outsider' ? undefined : '<img src=x onerror=alert(1)>集合',
    remarkGroupName: '爬山',
    showNickName: '我自己',
    quit: role === 'outsider',
    memberCount: 11,
  })
  const list = members(role === 'manager' ? { isManager: true } : {})
  // When the user owns the group, record 1 becomes an ordinary member, without the isGroup flag
  // and the owner's name.
  if (role === 'owner') list[0] = groupMember(OWNER)
  // The local group is a copy of the record, so setting a field on one does not change the object
  // the server replies with.
  return {
    groups: role === 'outsider' ? [] : [{ ...record }],
    ...extra,
    replies: { 'GET /group/find/1': record, 'GET /group/members/1': list, ...extra.replies },
  }
}

/**
 * Opens the page and waits for either outcome, the group's rows or the tip for a missing group,
 * since tests use it for both. `h` has to be assigned first because `exists` reads it. The settle
 * afterwards leaves time for what follows the first drawing.
 */
async function openInfo(role: Role, query = 'id=1', extra: ContactsSetup = {}) {
  h = await openContactsPage(`/pages/group/group-info?${query}`, setupFor(role, extra))
  await until(() => h.top().find('[data-test="row-name"]').exists() || exists('missing'))
  await settle()
  return h
}

/**
 * Looks the element up anew at each call on the page now on top, so results stay current after a
 * redraw or a navigation.
 */
const el = (test: string) => h.top().find(`[data-test="${test}"]`)
const exists = (test: string) => el(test).exists()
const tiles = () => h.top().findAll('[data-test="member-tile"]')
const TOOLS = ['tool-invite', 'tool-remove', 'tool-mute', 'tool-unmute']

describe('the layout by the user’s standing', () => {
  it('an outsider sees the name, picture and member count, and only "加入群聊"', async () => {
    await openInfo('outsider')
    expect(el('outsider-name').text()).toBe('<b>周末</b>爬山群')
    // 11 is the record's memberCount. The member list would give 12, but it is not requested for
    // an outsider, as the last assertion of this test confirms.
    expect(el('member-count').text()).toBe('群成员11人')
    expect(tiles()).toHaveLength(0)
    for (const t of [...TOOLS, 'row-remark', 'row-nick', 'row-notice', 'dnd', 'mute-all', 'managers'])
      expect(exists(t), t).toBe(false)
    for (const t of ['edit-group', 'chat-history', 'clean-message', 'send-message', 'quit', 'dissolve'])
      expect(exists(t), t).toBe(false)
    expect(el('join').text()).toBe('加入群聊')
    expect(requestsTo(h, '/group/members/1')).toHaveLength(0)
  })

  it('a member sees 9 tiles, no tools, the switch, "发送消息" and "退出群聊"', async () => {
    await openInfo('member')
    expect(tiles()).toHaveLength(9)
    // Counts the 12 members who have not quit, not the 9 tiles drawn.
    expect(el('member-count').text()).toBe('查看全部群成员12人/3000人')
    expect(el('row-owner').text()).toBe('群主群主大人')
    expect(el('row-remark').text()).toBe('群名备注爬山')
    expect(el('row-nick').text()).toBe('我在本群的昵称我自己')
    for (const t of [...TOOLS, 'edit-group', 'mute-all', 'managers', 'dissolve', 'join'])
      expect(exists(t), t).toBe(false)
    for (const t of ['dnd', 'send-message', 'quit']) expect(exists(t), t).toBe(true)
    // No local conversation: no history entries.
    expect(exists('chat-history')).toBe(false)
    expect(exists('clean-message')).toBe(false)
  })

  // `as const` keeps the roles as literal types, so they can be passed to openInfo as a Role;
  // plain strings would not compile.
  it.each([
    ['manager', false],
    ['owner', true],
  ] as const)(
    'a %s sees 6 tiles and the four tools; "群管理员" only for the owner',
    async (role, managers) => {
      await openInfo(role)
      expect(tiles()).toHaveLength(6)
      // Selects by prefix, so the comparison also fails on an extra tool or a changed order, not
      // just on a missing one.
      const tools = h.top().findAll('[data-test^="tool-"]')
      expect(tools.map((t) => t.text())).toEqual(['邀请', '移除', '禁言', '取消禁言'])
      expect(el('edit-group').text()).toBe('修改群聊资料>')
      for (const t of ['mute-all', 'dissolve']) expect(exists(t), t).toBe(true)
      expect(exists('managers')).toBe(managers)
    },
  )

  it('with a local conversation a member gets both history entries', async () => {
    h = await openContactsPage('/pages/group/group-info?id=1', setupFor('member'))
    // The chat is added once the page is open, because the store belongs to the opened harness.
    // The page therefore has to show the history entries in response to the store change.
    useChatStore().openChat({ type: 'GROUP', targetId: 1, showName: '群', headImage: '', isDnd: false })
    await settle()
    expect(el('chat-history').text()).toContain('查找聊天记录')
    expect(el('clean-message').text()).toContain('清空聊天记录')
  })

  it('draws names and notices with markup as text', async () => {
    await openInfo('member')
    expect(el('row-name').text()).toBe('群聊名称<b>周末</b>爬山群')
    // The tags must survive in the text: parsed as HTML, the `img` would vanish from it and turn
    // up as an element, which the next assertion rules out.
    expect(el('row-notice').text()).toBe('群公告<img src=x onerror=alert(1)>集合')
    expect(h.top().find('[data-test="row-notice"] img').exists()).toBe(false)
  })
})

describe('unknown and dissolved groups', () => {
  // The result lies in the `code` and `data` of the JSON body. A success code with null data has
  // to lead to the same tip as a 404.
  it.each([
    ['an unknown id', 'id=1', 404],
    ['a malformed id', 'id=abc', 404],
    ['an id the server answers with no group', 'id=1', 200],
  ])('%s shows a tip', async (_n, query, code) => {
    await openInfo('outsider', query, {
      handler: (req) =>
        req.path === '/api/group/find/1'
          ? { json: { code, message: code === 404 ? '群聊不存在' : 'success', data: null } }
          : { json: { code: 200, message: 'success', data: null } },
    })
    expect(el('missing').text()).toBe('群聊不存在或已被删除')
  })

  it('a member list the server answers with nothing leaves the group shown, with no tiles', async () => {
    // Replaces only the member list; setupFor still supplies the group record, so the group itself
    // loads normally.
    await openInfo('member', 'id=1', { replies: { 'GET /group/members/1': null } })
    // Without this wait, zero tiles could simply mean that the list had not been asked for yet.
    await until(() => requestsTo(h, '/group/members/1').length === 1)
    await settle()
    expect(el('row-name').exists()).toBe(true)
    expect(tiles()).toHaveLength(0)
  })

  it('a dissolved group shows its tip and no join button', async () => {
    // The record is marked both quit and dissolved. Being outside the group would normally offer
    // the join button, so this checks that dissolution takes precedence.
    await openInfo('outsider', 'id=1', {
      replies: { 'GET /group/find/1': group({ id: 1, quit: true, dissolve: true }) },
    })
    expect(el('missing').text()).toBe('该群聊已解散')
    expect(exists('join')).toBe(false)
  })
})

/** Ticks the named rows of the open member selector and confirms it. */
async function pick(...names: string[]) {
  // Waits for the confirm button instead of the rows, so it also works when nothing is to be
  // ticked. Called without names, it confirms an empty selection.
  await until(() => document.querySelector('[data-test=member-ok]') !== null)
  for (const name of names) {
    // Finds the first row containing the name, so a name must not be part of an earlier row's
    // text: "成员3" would tick 成员30.
    const row = [...document.querySelectorAll<HTMLElement>('[data-test=member-row]')].find((r) =>
      r.textContent?.includes(name),
    )
    row!.click()
    await settle(1)
  }
  document.querySelector<HTMLElement>('[data-test=member-ok]')!.click()
  await settle()
}

/**
 * Reads the rows from `document`, as the selector is not looked up inside the page. Gives an empty
 * array while no selector is open.
 */
const rowNames = () =>
  [...document.querySelectorAll<HTMLElement>('[data-test=member-row]')].map((r) => r.textContent ?? '')

describe('member changes', () => {
  it('removing with nothing picked still asks the server and toasts 0', async () => {
    await openInfo('owner')
    await el('tool-remove').trigger('click')
    await pick()
    await until(() => toasts(h.fake).includes('您移除了0位成员'))
    // Comparing the whole list of bodies also proves that exactly one request was sent, here with
    // an empty `userIds`. Muting behaves differently and sends nothing in that case.
    expect(requestsTo(h, '/group/members/remove').map((r) => r.body)).toEqual([{ groupId: 1, userIds: [] }])
  })

  it('a manager cannot pick the owner, himself or another manager', async () => {
    await openInfo('manager')
    await el('tool-remove').trigger('click')
    // Needed before the negative checks below: on an empty list they would all pass.
    await until(() => rowNames().length > 0)
    const names = rowNames().join('|')
    // These are substring checks on the joined text. "成员2" can only hit member 2, since the other
    // numbered members are 30 to 39.
    for (const hidden of ['群主大人', '我自己', '成员2']) expect(names).not.toContain(hidden)
    await pick('成员30', '成员31')
    await until(() => toasts(h.fake).includes('您移除了2位成员'))
    expect(requestsTo(h, '/group/members/remove').map((r) => r.body)).toEqual([
      { groupId: 1, userIds: [30, 31] },
    ])
    // One request from opening the page and one after the removal, so the list is read again from
    // the server.
    expect(requestsTo(h, '/group/members/1')).toHaveLength(2)
  })

  it('muting sends only members not muted yet, and nothing when none is new', async () => {
    const list = members()
    list[4].isMuted = true // 成员31
    await openInfo('owner', 'id=1', { replies: { 'GET /group/members/1': list } })
    await el('tool-mute').trigger('click')
    // Confirms without ticking anything. 成员31 is already muted, so there is no new member to send
    // and neither a request nor a toast may appear.
    await pick()
    expect(requestsTo(h, '/group/members/muted')).toHaveLength(0)
    expect(toasts(h.fake)).toEqual([])
    await el('tool-mute').trigger('click')
    await pick('成员32')
    await until(() => toasts(h.fake).includes('您对1位成员进行了禁言'))
    // 31 is muted too, yet the body has only 32 and the toast counts 1: what goes out is the
    // difference, not the whole set of muted members.
    expect(requestsTo(h, '/group/members/muted').map((r) => r.body)).toEqual([
      { groupId: 1, userIds: [32], isMuted: true },
    ])
  })

  it('unmuting offers only muted members', async () => {
    const list = members()
    list[4].isMuted = true
    await openInfo('owner', 'id=1', { replies: { 'GET /group/members/1': list } })
    await el('tool-unmute').trigger('click')
    await until(() => rowNames().length > 0)
    // Of all the members only 成员31 is muted, so a single row is offered.
    expect(rowNames()).toHaveLength(1)
    await pick('成员31')
    expect(requestsTo(h, '/group/members/muted').map((r) => r.body)).toEqual([
      { groupId: 1, userIds: [31], isMuted: false },
    ])
    expect(toasts(h.fake)).toContain('您解除了1位成员的禁言')
  })
})

describe('switches', () => {
  it('do not disturb goes to the server, then the store and the conversation', async () => {
    h = await openContactsPage('/pages/group/group-info?id=1', setupFor('member'))
    // The conversation must exist before the switch is used, as it holds its own copy of the flag,
    // checked at the end.
    useChatStore().openChat({ type: 'GROUP', targetId: 1, showName: '群', headImage: '', isDnd: false })
    await until(() => exists('dnd'))
    await el('dnd').find('.van-switch').trigger('click')
    // Waits for the store, not the request: by the time the group there has the flag, the request
    // must already be recorded.
    await until(() => useGroupStore().findGroup(1)?.isDnd === true)
    expect(requestsTo(h, '/group/dnd').map((r) => r.body)).toEqual([{ groupId: 1, isDnd: true }])
    expect(useChatStore().findChatByGroup(1)?.isDnd).toBe(true)
  })

  it('mute everyone sends the group id and the flag', async () => {
    await openInfo('manager')
    await el('mute-all').find('.van-switch').trigger('click')
    await until(() => requestsTo(h, '/group/muted').length === 1)
    // The group id is sent as `id` here, while the do-not-disturb and member requests name it
    // `groupId`.
    expect(requestsTo(h, '/group/muted')[0].body).toEqual({ id: 1, isMuted: true })
  })
})

describe('joining and leaving', () => {
  it('joining sends the token of the code and reloads the group', async () => {
    // The token arrives in the page's query and has to reach the body of the join request
    // unchanged.
    await openInfo('outsider', 'id=1&token=T.1.sig')
    await el('join').trigger('click')
    await until(() => toasts(h.fake).includes("您加入了群聊'<b>周末</b>爬山群'"))
    expect(requestsTo(h, '/group/join/1').map((r) => r.body)).toEqual([{ token: 'T.1.sig' }])
    // The first request came from opening the page, the second follows the join.
    expect(requestsTo(h, '/group/find/1')).toHaveLength(2)
  })

  it('quitting with "清除聊天记录" off keeps the conversation and marks the group quit', async () => {
    h = await openContactsPage('/pages/group/group-info?id=1', setupFor('member'))
    useChatStore().openChat({ type: 'GROUP', targetId: 1, showName: '群', headImage: '', isDnd: false })
    await until(() => exists('quit'))
    await el('quit').trigger('click')
    await settle(1)
    const dialog = document.querySelector<HTMLElement>('.group-info__leave')!
    expect(dialog.textContent).toContain('确认退出')
    expect(dialog.textContent).toContain('退出群聊后将不再接受群里的消息，确认退出吗?')
    // The switch starts on, so one click turns the clearing off. The dissolving test leaves it
    // alone and expects the conversation to go.
    dialog.querySelector<HTMLElement>('.van-switch')!.click()
    await settle(1)
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await until(() => toasts(h.fake).includes("您退出了群聊'<b>周末</b>爬山群'"))
    expect(requestsTo(h, '/group/quit/1')).toHaveLength(1)
    await until(() => h.topRoute() === 'pages/group/group')
    // The group stays in the store, marked as quit, instead of being removed; the conversation is
    // still found as well.
    expect(useGroupStore().findGroup(1)?.quit).toBe(true)
    expect(useChatStore().findChatByGroup(1)).toBeDefined()
  })

  it('dissolving removes the conversation by default', async () => {
    h = await openContactsPage('/pages/group/group-info?id=1', setupFor('owner'))
    useChatStore().openChat({ type: 'GROUP', targetId: 1, showName: '群', headImage: '', isDnd: false })
    await until(() => exists('dissolve'))
    await el('dissolve').trigger('click')
    await settle(1)
    const dialog = document.querySelector<HTMLElement>('.group-info__leave')!
    expect(dialog.textContent).toContain("确认要解散群聊'<b>周末</b>爬山群'吗?")
    dialog.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await until(() => toasts(h.fake).includes("您解散了群聊'<b>周末</b>爬山群'"))
    // Accepts a conversation that is flagged as deleted as well as one already gone from the
    // store.
    await until(
      () => useChatStore().findChatByGroup(1)?.delete === true || !useChatStore().findChatByGroup(1),
      5000,
    )
    expect(useGroupStore().findGroup(1)?.quit).toBe(true)
  })

  it('clearing the history asks, then empties the local conversation only', async () => {
    h = await openContactsPage('/pages/group/group-info?id=1', setupFor('member'))
    useChatStore().openChat({ type: 'GROUP', targetId: 1, showName: '群', headImage: '', isDnd: false })
    await until(() => exists('clean-message'))
    // The count is taken before the click and compared at the end; an equal number shows that
    // clearing sent nothing to the server.
    const before = h.server.requests.length
    await el('clean-message').trigger('click')
    await until(() => toasts(h.fake).includes("您清空了'<b>周末</b>爬山群'的聊天记录"))
    // The test clicks no confirm button: the question goes through the platform's modal, and the
    // fake platform records it here for checking.
    expect(h.fake.ui.modals.at(-1)).toMatchObject({
      title: '清空聊天记录',
      content: "确认删除群聊'<b>周末</b>爬山群'的聊天记录吗?",
      confirmText: '确认',
    })
    expect(h.server.requests.length).toBe(before)
  })
})

describe('the group card', () => {
  it('"发送群名片" sends the card with a fresh join token to the picked conversation', async () => {
    // The send reply echoes the request body and adds id 77 and the sender, so the stored message
    // can later be recognised as the one the server accepted. The join token is a fixed string
    // that must turn up in the card.
    h = await openContactsPage(
      '/pages/group/group-info?id=1',
      setupFor('member', {
        friends: [friend({ id: 20, showNickName: '鲍勃' })],
        replies: {
          'GET /group/joinToken/1': { token: '5.6.sig', expireTime: 6 },
          'POST /message/private/send': (req: RecordedRequest) => ({
            id: 77,
            sendId: TEST_USER_ID,
            ...(req.body as object),
          }),
        },
      }),
    )
    // Gives the selector a conversation to offer; it is the only one this test opens, so the first
    // match is the right one.
    useChatStore().openChat({ type: 'PRIVATE', targetId: 20, showName: '鲍勃', headImage: '', isDnd: false })
    await until(() => exists('send-card'))
    await el('send-card').trigger('click')
    await settle(1)
    document.querySelector<HTMLElement>('[data-test=selector-chat]')!.click()
    await settle(1)
    document.querySelector<HTMLElement>('[data-test=selector-ok]')!.click()
    await until(() => toasts(h.fake).includes('发送成功'))
    const sent = requestsTo(h, '/message/private/send')[0].body as {
      type: number
      content: string
      recvId: number
    }
    expect(sent).toMatchObject({ type: 6, recvId: 20 })
    // The content is itself a JSON string inside the body, so it is parsed before comparing. The
    // name goes out with its markup as plain data, and the token is the one just fetched.
    expect(JSON.parse(sent.content)).toEqual({
      groupId: 1,
      groupName: '<b>周末</b>爬山群',
      headImage: '',
      token: '5.6.sig',
    })
    const chat = useChatStore().findChat({ type: 'PRIVATE', targetId: 20 })
    // Messages are of several shapes, and `'id' in m` narrows to those with an id. Finding 77
    // shows that the local message carries the server's id and counts as the user's own.
    expect(chat?.messages.some((m) => 'id' in m && m.id === 77 && m.selfSend)).toBe(true)
  })
})

describe('entries to other pages', () => {
  it.each([
    ['complaint', 'pages/complaint/complaint-initiate', { name: '<b>周末</b>爬山群', type: '2', id: '1' }],
    ['member-count', 'pages/group/group-member', { id: '1' }],
    ['qrcode', 'pages/group/group-qrcode', { id: '1' }],
  ])('"%s" opens %s with the group', async (control, route, query) => {
    // The same token reply is set up for all three targets. Its expiry is computed from the clock,
    // so it lies ahead of the moment the page opens.
    await openInfo('member', 'id=1', {
      replies: { 'GET /group/joinToken/1': { token: '1.2.sig', expireTime: Date.now() + 1000 } },
    })
    await el(control).trigger('click')
    await until(() => h.topRoute() === route)
    await settle()
    const opened = h.nav.getCurrentPages().at(-1)?.query ?? {}
    // Values are decoded before comparing, because a name with markup may be percent-encoded in
    // the query. The whole object is compared, so an extra parameter fails too.
    expect(
      Object.fromEntries(Object.entries(opened).map(([k, v]) => [k, decodeURIComponent(v ?? '')])),
    ).toEqual(query)
  })

  it('"发送消息" opens the group conversation, created when missing', async () => {
    await openInfo('member')
    await el('send-message').trigger('click')
    await until(() => h.topRoute() === 'pages/chat/chat-box')
    expect(h.nav.getCurrentPages().at(-1)?.query).toMatchObject({ chatType: 'GROUP', targetId: '1' })
    // No chat was opened beforehand, so finding one here means that the click created it, under
    // the group's shown name.
    expect(useChatStore().findChatByGroup(1)?.showName).toBe('<b>周末</b>爬山群')
  })
})
