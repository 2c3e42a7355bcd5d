/*
 * Drives the friend request page through the contacts harness and checks its rows, the withdrawal
 * of a sent request and the card opened from a received one. Each test first awaits openRequests,
 * which puts the harness into the shared `h`; item and the assertions read the page, store and
 * recorded requests through it. The afterEach closes the page, so the next test has to open its
 * own.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { useFriendStore } from '@/store/friendStore'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import {
  closeContactsPage,
  openContactsPage,
  requestsTo,
  type ContactsSetup,
} from '@/testing/contactsPageHarness'
import { settle, until } from '@/testing/pageWaits'
import { request, TEST_USER_ID } from '@/testing/records'

let h: AccountHarness

afterEach(closeContactsPage)

const SENT = request({
  id: 1,
  sendId: TEST_USER_ID,
  recvId: 21,
  recvNickName: '卡罗尔',
  recvHeadImage: 'http://img/carol.png',
  remark: '',
})
/**
 * Mirror image of SENT: here the user is the receiver, so the name and picture on the row must
 * come from the send fields, not the recv ones.
 */
const RECEIVED = request({
  id: 2,
  sendId: 20,
  recvId: TEST_USER_ID,
  sendNickName: '鲍勃',
  sendHeadImage: 'http://img/bob.png',
})

/**
 * `setup` is spread last, so a test's own `requests` replaces both defaults, while a setup with
 * only a `handler` keeps them.
 */
async function openRequests(setup: ContactsSetup = {}) {
  h = await openContactsPage('/pages/friend/friend-request', { requests: [SENT, RECEIVED], ...setup })
  return h
}

/**
 * Matches the whole name, not a part of it. The `!` hides a miss: a wrong name fails at the
 * caller's next `find` on undefined.
 */
const item = (name: string) =>
  h
    .top()
    .findAll('[data-test="friend-request-item"]')
    .find((i) => i.find('[data-test="request-name"]').text() === name)!

describe('friend request item', () => {
  it.each([
    ['a sent request', SENT, '卡罗尔', 'http://img/carol.png', '您请求添加对方为好友', '撤回'],
    ['a received request', RECEIVED, '鲍勃', 'http://img/bob.png', '对方请求添加您为好友', '查看'],
    [
      'a request with a note',
      { ...RECEIVED, remark: '我是<b>鲍勃</b>' },
      '鲍勃',
      'http://img/bob.png',
      '我是<b>鲍勃</b>',
      '查看',
    ],
  ])(
    'shows %s with the other party, its line and its button',
    async (_case, req, name, picture, line, button) => {
      await openRequests({ requests: [req] })
      const row = item(name)
      expect(row.find('img').attributes('src')).toBe(picture)
      expect(row.find('[data-test="request-info"]').text()).toBe(line)
      expect(row.find('button').text()).toBe(button)
      // Matters for the note with markup: a real `b` element would mean the text had been parsed
      // as HTML.
      expect(row.find('[data-test="request-info"] b').exists()).toBe(false)
    },
  )

  it('withdraws a sent request without opening the card', async () => {
    await openRequests()
    await item('卡罗尔').find('[data-test="recall"]').trigger('click')
    await settle()
    expect(requestsTo(h, '/friend/request/recall')[0]?.query.get('id')).toBe('1')
    expect(useFriendStore().findRequest(1)).toBeUndefined()
    expect(toasts(h.fake)).toContain('您撤回了 卡罗尔 的添加好友请求')
    // An unchanged route shows that the click on the button did not also open the card.
    expect(h.topRoute()).toBe('pages/friend/friend-request')
    expect(h.top().findAll('[data-test="friend-request-item"]')).toHaveLength(1)
  })

  it('keeps the request when the server refuses the withdrawal', async () => {
    await openRequests({
      handler: () => ({ json: { code: 404, message: '好友请求不存在或已处理', data: null } }),
    })
    await item('卡罗尔').find('[data-test="recall"]').trigger('click')
    await settle()
    expect(useFriendStore().findRequest(1)).toBeDefined()
  })

  it('"查看" opens the card of the sender with the request id', async () => {
    await openRequests()
    await item('鲍勃').find('[data-test="view"]').trigger('click')
    await until(() => h.topRoute() === 'pages/common/user-info')
    // The card gets the sender's id, 20, and the request's own id, 2, both as strings.
    expect(h.nav.getCurrentPages().at(-1)?.query).toEqual({ id: '20', requestId: '2' })
  })

  it('sorts received requests before sent ones', async () => {
    await openRequests()
    expect(h.top().find('[data-test="received"]').text()).toContain('鲍勃')
    expect(h.top().find('[data-test="sent"]').text()).toContain('卡罗尔')
  })
})
