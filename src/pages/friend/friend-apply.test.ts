/*
 * Exercises the page that sends a friend request, covering the outcomes of sending: a pending
 * request, an immediate friendship, a refusal, and a stop by teenager mode. `openApply` puts the
 * search page underneath before opening the apply page, so that going back has somewhere to land.
 * Each test then presses the button through `send` and checks the request, the friend store and
 * the top route.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { useFriendStore } from '@/store/friendStore'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import {
  closeContactsPage,
  DAILY_LIMIT_REACHED,
  openContactsPage,
  requestsTo,
  type ContactsSetup,
} from '@/testing/contactsPageHarness'
import { settle, until } from '@/testing/pageWaits'
import { friend, request, TEST_USER_ID, user } from '@/testing/records'

let h: AccountHarness

afterEach(async () => {
  vi.useRealTimers()
  await closeContactsPage()
})

const BOB = user({ id: 20, nickName: '鲍勃', userName: 'bob' })

/**
 * Replies of the caller are spread last and replace the default lookup of user 20 if they name the
 * same route.
 */
async function openApply(setup: ContactsSetup = {}) {
  h = await openContactsPage('/pages/friend/friend-add', {
    ...setup,
    replies: { 'GET /user/find/20': BOB, ...setup.replies },
  })
  await h.nav.navigateTo('/pages/friend/friend-apply?userId=20')
  await settle()
  return h
}

const send = async () => {
  await h.top().find('[data-test="send"]').trigger('click')
  await settle()
}

describe('friend apply page', () => {
  it('sends the note; a pending request joins the store once, then the page goes back', async () => {
    const pending = request({ id: 5, sendId: TEST_USER_ID, recvId: 20, remark: '你好' })
    await openApply({
      replies: { 'POST /friend/request/apply': { approved: false, request: pending, friend: null } },
    })
    expect(h.top().find('[data-test="nick-name"]').text()).toBe('鲍勃')
    // The spaces around the note are deliberate: the request below must carry it trimmed.
    await h.top().find('[data-test="remark"] textarea').setValue(' 你好 ')
    await send()
    expect(requestsTo(h, '/friend/request/apply')[0]?.body).toEqual({ friendId: 20, remark: '你好' })
    // Comparing the whole list also rules out a second copy of request 5.
    expect(useFriendStore().requests.map((r) => r.id)).toEqual([5])
    expect(toasts(h.fake)).toContain('好友请求已发送')
    // Waits for the route, since the return need not have happened by the time `send` settles.
    await until(() => h.topRoute() === 'pages/friend/friend-add')
  })

  it('an immediate friendship adds the friend', async () => {
    // With `approved` true the answer carries a friend and no request, so the friend list is what
    // must change.
    await openApply({
      replies: {
        'POST /friend/request/apply': { approved: true, request: null, friend: friend({ id: 20 }) },
      },
    })
    await send()
    expect(useFriendStore().isFriend(20)).toBe(true)
    expect(toasts(h.fake)).toContain('已添加对方为好友')
  })

  it('a refused request leaves the store and the page as they were', async () => {
    await openApply({
      handler: (req) =>
        req.path.endsWith('/friend/request/apply')
          ? { json: { code: 409, message: '对方已是您的好友', data: null } }
          : { json: { code: 200, message: '', data: BOB } },
    })
    await send()
    expect(useFriendStore().requests).toEqual([])
    // Leaves time for a delayed return; checking at once could pass merely because the page had
    // not gone back yet.
    await new Promise((r) => setTimeout(r, 1100))
    expect(h.topRoute()).toBe('pages/friend/friend-apply')
  })

  // The second row expects the text of the 'add' step, as sending the request is adding, not
  // searching.
  it.each([
    ['the daily limit', DAILY_LIMIT_REACHED(), '今日使用时长已达到限制，请休息一下！'],
    ['the add-friend restriction', {}, '青少年模式下无法添加陌生好友，请联系家长'],
  ])('in teenager mode %s stops the request', async (_case, teenager, text) => {
    await openApply({ teenager })
    await send()
    expect(h.fake.ui.modals.at(-1)?.content).toBe(text)
    expect(requestsTo(h, '/friend/request/apply')).toEqual([])
  })

  it('offers no send button for a friend', async () => {
    // For an existing friend a note takes the place of the button, so no second request can be
    // started here.
    await openApply({ friends: [friend({ id: 20 })] })
    expect(h.top().find('[data-test="send"]').exists()).toBe(false)
    expect(h.top().find('[data-test="already-friend"]').text()).toBe('对方已是您的好友')
  })
})
