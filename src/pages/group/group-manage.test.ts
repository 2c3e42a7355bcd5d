/*
 * Opens the pages for editing a group, inviting, listing members, naming managers, handing over
 * and the QR code, and checks both what they show and which requests they send. All cases but the
 * creating one go through openFromInfo, which loads the group information page with the replies
 * from setup, clicks one control and waits for the route behind it. The open harness sits in the
 * shared h, and el and the row helpers read its top page at the moment they are called. A case
 * must therefore assign h before using them; afterEach closes the page.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { useGroupStore } from '@/store/groupStore'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import {
  closeContactsPage,
  openContactsPage,
  requestsTo,
  type ContactsSetup,
} from '@/testing/contactsPageHarness'
import { settle, until } from '@/testing/pageWaits'
import { friend, group, groupMember, me, TEST_USER_ID } from '@/testing/records'

let h: AccountHarness

afterEach(async () => {
  await closeContactsPage()
  // The manager case searches the whole document for selector rows, so elements left in the body
  // could be found by a later case.
  document.body.innerHTML = ''
})

/**
 * The test user owns the group; the cases for managers and for handing over rest on that.
 */
const GROUP = group({ id: 1, name: '周末爬山群', showGroupName: '周末爬山群', ownerId: TEST_USER_ID })
/**
 * One record per situation: the owner, a manager (20), a muted member (21) and one who has left
 * (22). Lists that skip people who left therefore show three names at most.
 */
const MEMBERS = [
  groupMember(TEST_USER_ID, { isGroup: true, showNickName: '爱丽丝' }),
  groupMember(20, { showNickName: '鲍勃', isManager: true }),
  groupMember(21, { showNickName: '卡罗尔', isMuted: true }),
  groupMember(22, { showNickName: 'Dave', quit: true }),
]

/**
 * The replies are merged after extra is spread, so a case can add its own without losing the two
 * GET replies, or override one by using the same key. The listed group is a shallow copy, which
 * keeps changes to its fields out of GROUP.
 */
function setup(extra: ContactsSetup = {}): ContactsSetup {
  return {
    groups: [{ ...GROUP }],
    ...extra,
    replies: { 'GET /group/find/1': GROUP, 'GET /group/members/1': MEMBERS, ...extra.replies },
  }
}

/**
 * Looks the top page up on each call, so after a navigation the same name is searched on the new
 * page.
 */
const el = (test: string) => h.top().find(`[data-test="${test}"]`)

/** Opens the group information page, then the page one of its controls leads to. */
async function openFromInfo(control: string, route: string, extra: ContactsSetup = {}) {
  h = await openContactsPage('/pages/group/group-info?id=1', setup(extra))
  // The control has to be rendered before it can be clicked, and the page first has to load its
  // group.
  await until(() => el(control).exists())
  await el(control).trigger('click')
  await until(() => h.topRoute() === route)
  await settle()
}

describe('group-edit', () => {
  it('creates one group from an untouched form, named after the user, with his picture; its page replaces the form', async () => {
    // Three replies are needed because creating leads on to the information page of group 8, which
    // reads the group and its members itself.
    h = await openContactsPage('/pages/group/group-edit', {
      self: me({ userName: 'alice', headImage: '/files/a.png', headImageThumb: '/files/a-t.png' }),
      replies: {
        'POST /group/create': group({ id: 8, name: 'alice创建的群聊', ownerId: TEST_USER_ID }),
        'GET /group/find/8': group({ id: 8, name: 'alice创建的群聊', ownerId: TEST_USER_ID }),
        'GET /group/members/8': [groupMember(TEST_USER_ID, { isGroup: true })],
      },
    })
    expect(h.top().find('.nav-bar__title').text()).toBe('创建群聊')
    // The stack height without the form. If the form were the only page, this is 0 and the stack
    // must end at 1; pushing the information page on top would give 2.
    const below = h.nav.getCurrentPages().length - 1
    // A double tap: the second lands while the first request runs.
    await Promise.all([el('submit').trigger('click'), el('submit').trigger('click')])
    await until(() => toasts(h.fake).includes('群聊创建成功，快邀请小伙伴进群吧'))
    // The button stays disabled after success too, so the third click, made before the page
    // changes, sends nothing either.
    expect(el('submit').attributes('disabled')).toBeDefined()
    await el('submit').trigger('click')
    expect(requestsTo(h, '/group/create')).toHaveLength(1)
    expect(requestsTo(h, '/group/create')[0].body).toEqual({
      name: 'alice创建的群聊',
      headImage: '/files/a.png',
      headImageThumb: '/files/a-t.png',
      ownerId: TEST_USER_ID,
    })
    expect(useGroupStore().groups[0].id).toBe(8)
    await until(() => h.topRoute() === 'pages/group/group-info')
    expect(h.nav.getCurrentPages().map((p) => p.route)).toHaveLength(below + 1)
    expect(h.nav.getCurrentPages().some((p) => p.route === 'pages/group/group-edit')).toBe(false)
    await until(() => h.top().findAll('[data-test="member-tile"]').length === 1)
  })

  it('edits, then reloads the information page below and goes back to it', async () => {
    await openFromInfo('edit-group', 'pages/group/group-edit', {
      replies: { 'PUT /group/modify': { ...GROUP, name: '新名字' } },
    })
    expect(h.top().find('.nav-bar__title').text()).toBe('修改群资料')
    // Query values are strings. The owner's own member record has no manager flag, hence 'false'
    // although he may edit.
    expect(h.nav.getCurrentPages().at(-1)?.query).toEqual({ id: '1', isManager: 'false' })
    await h.top().find('input[name=name]').setValue('新名字')
    // Opening the information page has already read the group, so the reload is measured against
    // this count.
    const finds = requestsTo(h, '/group/find/1').length
    await el('submit').trigger('click')
    await until(() => toasts(h.fake).includes('修改群聊信息成功'))
    expect(requestsTo(h, '/group/modify')[0].body).toMatchObject({ id: 1, name: '新名字' })
    expect(useGroupStore().findGroup(1)?.name).toBe('新名字')
    await until(() => h.topRoute() === 'pages/group/group-info')
    await until(() => requestsTo(h, '/group/find/1').length === finds + 1)
  })
})

describe('group-invite', () => {
  // Friend 20 is already in the group and 25 is deleted, which leaves 23 and 24 to invite.
  const FRIENDS = [
    friend({ id: 20, showNickName: '鲍勃' }),
    friend({ id: 23, showNickName: 'Erin' }),
    friend({ id: 24, showNickName: 'erik' }),
    friend({ id: 25, showNickName: '旧友', deleted: true }),
  ]
  const rows = () => h.top().findAll('[data-test="invite-row"]')
  const names = () => rows().map((r) => r.find('[data-test="friend-name"]').text())
  const row = (name: string) => rows().find((r) => r.text().includes(name))!

  it('ticks members for good, counts only new ones and leaves deleted friends out', async () => {
    await openFromInfo('tool-invite', 'pages/group/group-invite', { friends: FRIENDS })
    expect(names()).toEqual(['鲍勃', 'Erin', 'erik'])
    expect(el('invite').text()).toBe('邀请(0)')
    expect(el('invite').attributes('disabled')).toBeDefined()
    // Friend 20 is ticked from the start but disabled, so clicking the row leaves the count at 0.
    await row('鲍勃').trigger('click')
    expect(el('invite').text()).toBe('邀请(0)')
    await row('Erin').trigger('click')
    expect(el('invite').text()).toBe('邀请(1)')
    expect(el('invite').attributes('disabled')).toBeUndefined()
  })

  it('searches a part of the name, case-sensitively', async () => {
    await openFromInfo('tool-invite', 'pages/group/group-invite', { friends: FRIENDS })
    // Ignoring case would let 'erik' through as well.
    await h.top().find('[data-test="search"] input').setValue('Er')
    await until(() => names().join() === 'Erin')
  })

  it('invites the ticked friends, then reloads the members below and goes back', async () => {
    await openFromInfo('tool-invite', 'pages/group/group-invite', { friends: FRIENDS })
    // Ticked in reverse on purpose: the request still carries 23 before 24, since invitedIds
    // follows the list and not the clicks.
    await row('erik').trigger('click')
    await row('Erin').trigger('click')
    const loads = requestsTo(h, '/group/members/1').length
    await el('invite').trigger('click')
    await until(() => toasts(h.fake).includes('邀请成功'))
    expect(requestsTo(h, '/group/invite')[0].body).toEqual({ groupId: 1, friendIds: [23, 24] })
    await until(() => h.topRoute() === 'pages/group/group-info')
    await until(() => requestsTo(h, '/group/members/1').length === loads + 1)
  })
})

describe('group-member', () => {
  it('lists members who have not left with their tags, and searches by name', async () => {
    await openFromInfo('member-count', 'pages/group/group-member')
    const rows = () =>
      h
        .top()
        .findAll('[data-test="member-row"]')
        .map((r) => r.find('.group-member__name').text() + '|' + r.find('.group-member__tags').text())
    // The owner's row carries two tags run together, the owner's title and the mark for the user
    // himself. Dave has left and must not appear.
    const everyone = ['爱丽丝|群主我', '鲍勃|管理员', '卡罗尔|禁言中']
    // The own mark follows once the profile has loaded.
    await until(() => rows().join() === everyone.join())
    await h.top().find('[data-test="search"] input').setValue('卡')
    await until(() => rows().join() === '卡罗尔|禁言中')
  })
})

describe('group-manager', () => {
  const managerRows = () => h.top().findAll('[data-test="manager-row"]')

  it('adds only members who are not managers yet; the owner cannot be picked', async () => {
    await openFromInfo('managers', 'pages/group/group-manager')
    expect(el('owner-row').find('.group-manager__name').text()).toBe('爱丽丝')
    expect(el('owner-row').find('[data-test="remove-manager"]').exists()).toBe(false)
    // The owner is not counted: of the members only 20 has the manager flag.
    expect(el('manager-title').text()).toBe('管理员(1)')
    const memberOk = () => document.querySelector<HTMLElement>('[data-test=member-ok]')
    await el('add-manager').trigger('click')
    await until(() => memberOk() !== null)
    const pickRow = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('[data-test=member-row]')].find((r) =>
        r.textContent?.includes(name),
      )
    expect(pickRow('爱丽丝')).toBeUndefined()
    // Only the current manager, 20, is ticked at this point, so confirming finds nobody new and
    // must not send a request.
    memberOk()!.click()
    await settle()
    expect(requestsTo(h, '/group/manager/add')).toHaveLength(0)
    await el('add-manager').trigger('click')
    await until(() => pickRow('卡罗尔') !== undefined)
    pickRow('卡罗尔')!.click()
    // Lets the tick take effect before the selection is confirmed.
    await settle(1)
    memberOk()!.click()
    await until(() => toasts(h.fake).includes('您添加了1名管理员'))
    // Only 21 is sent, although 20 is ticked in the selector as well.
    expect(requestsTo(h, '/group/manager/add')[0].body).toEqual({ groupId: 1, userIds: [21] })
  })

  it('removes one manager after asking', async () => {
    await openFromInfo('managers', 'pages/group/group-manager')
    await managerRows()[0].find('[data-test="remove-manager"]').trigger('click')
    // No answer was queued for the dialog, and the fake then confirms it.
    await until(() => toasts(h.fake).includes("您移除了'鲍勃'的管理员身份"))
    expect(h.fake.ui.modals.at(-1)).toMatchObject({
      title: '移除群管理员',
      content: "确定将'鲍勃'从管理员列表中移除吗",
    })
    expect(requestsTo(h, '/group/manager/remove')[0].body).toEqual({ groupId: 1, userIds: [20] })
    // The members reply still marks 20 as a manager, so the row goes because of the page's own
    // state and not because of a fresh read.
    expect(managerRows()).toHaveLength(0)
    expect(h.topRoute()).toBe('pages/group/group-manager')
  })
})

describe('handing the group over', () => {
  const rows = () => h.top().findAll('[data-test="member-row"]')
  const rowOf = (name: string) => rows().find((r) => r.text().includes(name))

  it('lists the others; cancelling asks nothing of the server, confirming hands the group over', async () => {
    // An empty reply is enough: transferOwnerTo takes the new owner's id from the chosen member,
    // not from the response.
    await openFromInfo('transfer-owner', 'pages/group/group-member', {
      replies: { 'PUT /group/transferOwner': null },
    })
    expect(h.top().find('.nav-bar__title').text()).toBe('群主管理权转让')
    // Four records less the owner and Dave.
    await until(() => rows().length === 2)
    expect(rowOf('爱丽丝')).toBeUndefined()

    // Holds for the next dialog only; the second click on the row below is confirmed again.
    h.fake.ui.nextModal(false)
    await rowOf('卡罗尔')!.trigger('click')
    await settle()
    expect(h.fake.ui.modals.at(-1)).toMatchObject({
      content: '确定选择 卡罗尔 为新群主，你将自动放弃群主身份',
    })
    expect(requestsTo(h, '/group/transferOwner')).toHaveLength(0)
    expect(h.topRoute()).toBe('pages/group/group-member')

    // At least one further read is expected, not exactly one: the new ownerId in the store already
    // makes the watch in useGroupInfo load the group again.
    const loads = requestsTo(h, '/group/find/1').length
    await rowOf('卡罗尔')!.trigger('click')
    await until(() => h.topRoute() === 'pages/group/group-info')
    expect(requestsTo(h, '/group/transferOwner')[0].body).toEqual({ groupId: 1, userId: 21 })
    // The new owner is known at once, and the page below reads the group again.
    await until(() => requestsTo(h, '/group/find/1').length > loads)
  })
})

describe('group-qrcode', () => {
  it('draws the code with its token and the drawing settings, shows the expiry and saves the picture', async () => {
    // Months count from 0, so this is 8 January at noon local time, and the formatted day is the
    // same in whichever time zone the test runs. The number of days depends on the current date,
    // hence \d+ in the pattern below.
    const expireTime = new Date(2030, 0, 8, 12).getTime()
    await openFromInfo('qrcode', 'pages/group/group-qrcode', {
      replies: { 'GET /group/joinToken/1': { token: '1.2.sig', expireTime } },
    })
    await until(() => el('qrcode').exists())
    const drawn = h.fake.scanner.drawn.at(-1)!
    // The dots in the token pass through encodeURIComponent unchanged.
    expect(drawn.text).toMatch(/\?scan=1&groupId=1&token=1\.2\.sig$/)
    expect(drawn.options).toMatchObject({ margin: 10, backgroundRadius: 50 })
    expect(el('expiry').text()).toMatch(/^该二维码\d+天内\(1月8日前\)有效/)
    await el('save').trigger('click')
    await until(() => toasts(h.fake).includes('保存成功'))
    expect(h.fake.media.savedPictures).toHaveLength(1)
  })
})
