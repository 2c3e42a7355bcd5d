/*
 * Exercises the user card page through a mounted app with a fake server. Each test opens the card
 * with a query and a prepared account, acts on elements found by their `data-test` attribute, then
 * checks the rendered text, the recorded requests and the stores. `openCard` has to run first,
 * because it assigns the shared `h` through which `el` and the assertions look at the page. The
 * groups follow the relation to user 20: stranger, friend, or someone whose friend request the
 * query names.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import {
  closeContactsPage,
  openContactsPage,
  requestsTo,
  type ContactsSetup,
} from '@/testing/contactsPageHarness'
import { settle, until } from '@/testing/pageWaits'
import { friend, request, TEST_USER_ID, user } from '@/testing/records'

let h: AccountHarness

afterEach(closeContactsPage)

/**
 * The signature holds markup so that a test can tell escaped text from rendered HTML.
 */
const BOB = user({ id: 20, userName: 'bob', nickName: '鲍勃', signature: '<img src=x onerror=alert(1)>' })
/**
 * Remark and own name differ, so an assertion on either text shows which of the two the page
 * picked.
 */
const BOB_FRIEND = friend({ id: 20, nickName: '鲍勃', showNickName: '老鲍', remarkNickName: '老鲍' })

/**
 * Opens the card for user 20 with replies for both lookups. `replies` is merged a second time
 * after `...setup`, since the later key would otherwise drop the caller's replies; a caller's
 * reply for the same route wins over the default.
 */
async function openCard(query: string, setup: ContactsSetup = {}) {
  h = await openContactsPage(`/pages/common/user-info?${query}`, {
    ...setup,
    replies: { 'GET /user/find/20': BOB, 'GET /friend/find/20': BOB_FRIEND, ...setup.replies },
  })
  await settle()
  return h
}

/**
 * Searches the current top page on every call, so after a navigation or a redraw it finds the new
 * element instead of holding an old one.
 */
const el = (test: string) => h.top().find(`[data-test="${test}"]`)

describe('a stranger', () => {
  it('shows the names as text and offers "加为好友", which opens the apply page', async () => {
    await openCard('id=20')
    expect(el('show-name').text()).toBe('鲍勃')
    expect(el('user-name').text()).toBe('用户名: bob')
    expect(el('signature').text()).toBe('签名: <img src=x onerror=alert(1)>')
    // Complements the text check: no img element may have been created from the signature.
    expect(h.top().find('[data-test="signature"] img').exists()).toBe(false)
    expect(el('send-message').exists()).toBe(false)
    await el('add-friend').trigger('click')
    await until(() => h.topRoute() === 'pages/friend/friend-apply')
    // Query values are text, hence '20' and not the number 20.
    expect(h.nav.getCurrentPages().at(-1)?.query).toEqual({ userId: '20' })
  })

  it('in teenager mode adding is refused with the dialog', async () => {
    // An empty settings object is enough: teenager mode then restricts adding by default.
    await openCard('id=20&isScan=1', { teenager: {} })
    await el('add-friend').trigger('click')
    await settle()
    // This is the wording for the 'add' step of `passAddFriendGates`; the 'search' step has a
    // different text.
    expect(h.fake.ui.modals.at(-1)?.content).toBe('青少年模式下无法添加陌生好友，请联系家长')
    expect(h.topRoute()).toBe('pages/common/user-info')
  })

  it('with a request of ours pending shows "等待对方验证"', async () => {
    // The direction matters: the signed-in user is the sender here, so the card waits for the
    // other side.
    await openCard('id=20', { requests: [request({ sendId: TEST_USER_ID, recvId: 20 })] })
    expect(el('waiting').text()).toBe('等待对方验证')
    expect(el('add-friend').exists()).toBe(false)
  })
})

describe('a friend', () => {
  // A function with a fresh copy per call, so a field changed on the friend in one test can't
  // reach the next one through the shared constant.
  const setup = (): ContactsSetup => ({ friends: [{ ...BOB_FRIEND }] })

  it('shows the remark as the name, with the own name below', async () => {
    await openCard('id=20', setup())
    expect(el('show-name').text()).toBe('老鲍')
    expect(el('nick-name').text()).toBe('昵称: 鲍勃')
    expect(el('add-friend').exists()).toBe(false)
  })

  it('"发送消息" opens the private conversation and the chat box at its index', async () => {
    await openCard('id=20', setup())
    // Puts another conversation in the list beforehand, so the index in the query has to pick the
    // private one out of several.
    useChatStore().openChat({ type: 'GROUP', targetId: 1, showName: '群', headImage: '', isDnd: false })
    await el('send-message').trigger('click')
    await until(() => h.topRoute() === 'pages/chat/chat-box')
    const chats = useChatStore().chats
    // `chatIdx` arrives as text. If it were absent, the index would be NaN, `chats[NaN]`
    // undefined, and the match below would fail.
    const idx = Number(h.nav.getCurrentPages().at(-1)?.query.chatIdx)
    expect(chats[idx]).toMatchObject({ type: 'PRIVATE', targetId: 20, showName: '老鲍' })
  })

  it('"设置备注" opens the remark page of the friend', async () => {
    await openCard('id=20', setup())
    await el('set-remark').trigger('click')
    await until(() => h.topRoute() === 'pages/friend/friend-remark')
    expect(h.nav.getCurrentPages().at(-1)?.query).toEqual({ id: '20' })
  })

  it('"投诉" opens the complaint page about this user', async () => {
    await openCard('id=20', setup())
    await el('complain').trigger('click')
    await until(() => h.topRoute() === 'pages/complaint/complaint-initiate')
    const query = h.nav.getCurrentPages().at(-1)?.query
    // The name is still percent-encoded in the query, so it is decoded before the comparison; type
    // and id are compared as they stand.
    expect({ ...query, name: decodeURIComponent(query?.name ?? '') }).toEqual({
      name: '老鲍',
      type: 'USER',
      id: '20',
    })
    // The complaint page has to show the decoded name, not its percent-encoded form.
    expect(h.top().text()).toContain('老鲍')
  })

  it('the do-not-disturb switch changes the friend and the conversation after the server agreed', async () => {
    await openCard('id=20', setup())
    // The conversation must exist beforehand, otherwise there would be no `isDnd` flag on it to
    // check.
    useChatStore().openChat({ type: 'PRIVATE', targetId: 20, showName: '老鲍', headImage: '', isDnd: false })
    await h.top().find('.van-switch').trigger('click')
    await settle()
    expect(requestsTo(h, '/friend/dnd')[0]?.body).toEqual({ friendId: 20, isDnd: true })
    expect(useFriendStore().findFriend(20)?.isDnd).toBe(true)
    expect(useChatStore().findChatByFriend(20)?.isDnd).toBe(true)
  })

  it('a refused do-not-disturb change leaves the store and the switch as they were', async () => {
    await openCard('id=20', {
      ...setup(),
      // Refuses only the do-not-disturb call, through the code in the JSON body. The user lookup
      // still gets its record, so the card can draw, and other requests succeed with null.
      handler: (req) =>
        req.path.endsWith('/friend/dnd')
          ? { json: { code: 500, message: '失败', data: null } }
          : { json: { code: 200, message: '', data: req.path.endsWith('/user/find/20') ? BOB : null } },
    })
    await h.top().find('.van-switch').trigger('click')
    await settle()
    // Accepts an unset flag as well as false, because the friend record here never sets `isDnd`.
    expect(useFriendStore().findFriend(20)?.isDnd).toBeFalsy()
    expect(h.top().find('.van-switch--on').exists()).toBe(false)
  })

  // Each row holds the answer given to the dialog and whether the friend is then gone: declining
  // sends 0 delete requests, confirming sends 1.
  it.each([
    [false, false],
    [true, true],
  ])('deleting asks first (confirmed: %s); the conversation stays', async (confirm, deleted) => {
    await openCard('id=20', setup())
    useChatStore().openChat({ type: 'PRIVATE', targetId: 20, showName: '老鲍', headImage: '', isDnd: false })
    // The answer is queued before the click, since the click is what opens the dialog.
    h.fake.ui.nextModal(confirm)
    await el('delete-friend').trigger('click')
    await settle()
    expect(h.fake.ui.modals.at(-1)?.content).toBe("确认删除好友'老鲍'吗?")
    expect(requestsTo(h, '/friend/delete/20')).toHaveLength(deleted ? 1 : 0)
    expect(useFriendStore().isFriend(20)).toBe(!deleted)
    // Holds for both rows: deleting the friend must not take the conversation along.
    expect(useChatStore().findChatByFriend(20)).toBeDefined()
    // After the deletion the open card turns into that of a stranger and offers adding again.
    if (deleted) expect(el('add-friend').exists()).toBe(true)
  })
})

describe('with a request', () => {
  // The incoming direction: user 20 asks the signed-in user. Its id 900 is the one the queries
  // name as `requestId`.
  const received = () => request({ id: 900, sendId: 20, recvId: TEST_USER_ID, remark: '我是鲍勃' })

  it('shows the pending request with approve and reject; approving makes the friend', async () => {
    await openCard('id=20&requestId=900', { requests: [received()] })
    expect(el('request').text()).toContain('我是鲍勃')
    await el('approve').trigger('click')
    await settle()
    expect(requestsTo(h, '/friend/request/approve')[0]?.query.get('id')).toBe('900')
    expect(useFriendStore().findRequest(900)).toBeUndefined()
    expect(useFriendStore().isFriend(20)).toBe(true)
    expect(toasts(h.fake)).toContain('已通过好友请求')
    // Approving removes request 900 from the store too, yet the note about a vanished request must
    // not appear, unlike in the withdrawn case below.
    expect(el('request-gone').exists()).toBe(false)
    expect(el('send-message').exists()).toBe(true)
  })

  it('rejecting removes the request and leaves the user a stranger', async () => {
    await openCard('id=20&requestId=900', { requests: [received()] })
    await el('reject').trigger('click')
    await settle()
    expect(requestsTo(h, '/friend/request/reject')[0]?.query.get('id')).toBe('900')
    expect(useFriendStore().requests).toEqual([])
    expect(useFriendStore().isFriend(20)).toBe(false)
  })

  it('a request that is gone says so', async () => {
    // The query names request 900, but the setup puts no such request in the store.
    await openCard('id=20&requestId=900')
    expect(el('request-gone').text()).toBe('该请求已被处理或撤销')
    expect(el('approve').exists()).toBe(false)
  })

  it('a request withdrawn while the card is open turns into the note', async () => {
    await openCard('id=20&requestId=900', { requests: [received()] })
    // Removes the request directly in the store, with no tap on the page, so the card must follow
    // the store while it is open.
    useFriendStore().removeRequest(900)
    await settle(1)
    expect(el('request-gone').text()).toBe('该请求已被处理或撤销')
  })
})
