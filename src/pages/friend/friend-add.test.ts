/*
 * Exercises the page for finding and adding users: a search is typed and entered, the rows are
 * read back, and their state is compared with the friends and requests in the store. The second
 * group puts teenager mode in front of both steps and checks the dialog along with the requests
 * that were or weren't sent. `openAdd` must come first, since `search`, `rows` and `searches` all
 * read the shared `h`. Handlers with a flag let one test answer the same search differently the
 * second time.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { useFriendStore } from '@/store/friendStore'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import { envelope } from '@/testing/httpTestServer'
import {
  apiPath,
  closeContactsPage,
  DAILY_LIMIT_REACHED,
  openContactsPage,
  requestsTo,
  type ContactsSetup,
} from '@/testing/contactsPageHarness'
import { settle, until } from '@/testing/pageWaits'
import { friend, request, TEST_USER_ID, user } from '@/testing/records'

let h: AccountHarness

afterEach(closeContactsPage)

async function openAdd(setup: ContactsSetup = {}) {
  h = await openContactsPage('/pages/friend/friend-add', setup)
  return h
}

/**
 * Fills the field and presses Enter, which starts the search; setting the value alone only changes
 * the text. Both `key` and `keyCode` are given, so a listener may check either.
 */
async function search(text: string): Promise<void> {
  const input = h.top().find('input[type="search"]')
  await input.setValue(text)
  await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
  await settle()
}

const rows = () => h.top().findAll('[data-test="user-row"]')
/**
 * Finds a row by the exact nickname. The `!` only quiets the type checker: with no such row the
 * next call on the result throws and the test fails.
 */
const rowOf = (name: string) => rows().find((r) => r.find('[data-test="nick-name"]').text() === name)!
const searches = () => requestsTo(h, '/user/search')

/**
 * Carries a phone number and an email address, so one record can serve all kinds of search text.
 */
const BOB = user({ id: 20, userName: 'bob', nickName: '鲍勃', phone: '13800000002', email: 'bob@mirel.test' })

describe('searching users', () => {
  // The same user is found each time; the typed text decides the detail line. A whole phone number
  // or email address shows that field, while a part of a name falls back to the user name.
  it.each([
    ['13800000002', '手机:13800000002'],
    ['bob@mirel.test', '邮箱:bob@mirel.test'],
    ['鲍', '用户名:bob'],
  ])('with "%s" the detail line is "%s"', async (text, line) => {
    await openAdd({ replies: { 'GET /user/search': [BOB] } })
    await search(text)
    expect(rowOf('鲍勃').find('[data-test="detail"]').text()).toBe(line)
  })

  it('shows the server’s refusal once the day’s phone lookups are used up, and keeps the rows', async () => {
    // Read by the handler on each request, so setting it to true between the searches makes only
    // the second one fail.
    let refuse = false
    await openAdd({
      handler: (req) => {
        // Whatever else the page requests succeeds with null, so the refusal touches the search
        // alone.
        if (apiPath(req) !== '/user/search') return envelope(200, null)
        return refuse ? envelope(429, null, '今日查找次数已达上限') : envelope(200, [BOB])
      },
    })
    await search('13800000002')
    refuse = true
    await search('13800000003')
    await until(() => toasts(h.fake).includes('今日查找次数已达上限'))
    // The kept row still shows 13800000002, the number it was found by, although 13800000003 has
    // been entered since.
    expect(rowOf('鲍勃').find('[data-test="detail"]').text()).toBe('手机:13800000002')
  })

  it('sends the text percent-encoded and leaves out the signed-in user', async () => {
    // The server's answer includes the signed-in user on purpose; dropping that row is the page's
    // job.
    await openAdd({ replies: { 'GET /user/search': [user({ id: TEST_USER_ID, nickName: '爱丽丝' }), BOB] } })
    await search('a&b=c 鲍')
    // Unencoded, the `&` would end the value, and the server would read the name as just "a".
    expect(searches().at(-1)?.query.get('name')).toBe('a&b=c 鲍')
    // The raw address is checked too, because decoding hides how a space was written:
    // `encodeURIComponent` gives %20, whereas a form-style encoder gives "+".
    expect(searches().at(-1)?.url).toContain(`name=${encodeURIComponent('a&b=c 鲍')}`)
    expect(rows().map((r) => r.find('[data-test="nick-name"]').text())).toEqual(['鲍勃'])
  })

  // Two rows differ only in the direction of the request: one sent by the signed-in user waits,
  // one received from the other user still offers adding. A friend record marked `deleted` counts
  // as no friendship.
  it.each<[string, ContactsSetup, string]>([
    ['a friend', { friends: [friend({ id: 20 })] }, '已添加'],
    [
      'a user asked and not answered yet',
      { requests: [request({ sendId: TEST_USER_ID, recvId: 20 })] },
      '等待对方验证',
    ],
    ['a friendship that ended', { friends: [friend({ id: 20, deleted: true })] }, '加为好友'],
    [
      'a user who asked the signed-in user',
      { requests: [request({ sendId: 20, recvId: TEST_USER_ID })] },
      '加为好友',
    ],
  ])('shows %s as "%s"', async (_case, setup, state) => {
    await openAdd({ ...setup, replies: { 'GET /user/search': [BOB] } })
    await search('bob')
    const row = rowOf('鲍勃')
    // A row shows either a state text or the add button, so whichever is present is compared.
    const right = row.find('[data-test="state"]').exists()
      ? row.find('[data-test="state"]')
      : row.find('[data-test="add"]')
    expect(right.text()).toBe(state)
  })

  it('tags a cancelled and banned account with both tags, and draws a hostile name as text', async () => {
    // Used as a nickname. If it were rendered as HTML, `rowOf` would find no row with this exact
    // text.
    const hostile = '<img src=x onerror="alert(1)">'
    await openAdd({
      replies: {
        'GET /user/search': [
          user({ id: 30, nickName: hostile, status: 1, isBanned: true }),
          user({ id: 31, nickName: '卡罗尔' }),
        ],
      },
    })
    await search('x')
    const row = rowOf(hostile)
    expect(row.find('[data-test="tag-cancelled"]').text()).toBe('已注销')
    expect(row.find('[data-test="tag-banned"]').text()).toBe('已封禁')
    expect(row.find('.friend-add__name img').exists()).toBe(false)
    const plain = rowOf('卡罗尔')
    // The `or` must be false, which requires both tags to be missing.
    expect(
      plain.find('[data-test="tag-cancelled"]').exists() || plain.find('[data-test="tag-banned"]').exists(),
    ).toBe(false)
  })

  it('shows the no-data tip with the text in quotes, and hides it again on typing', async () => {
    await openAdd({ replies: { 'GET /user/search': [] } })
    await search('无人')
    expect(h.top().find('[data-test="no-data"]').text()).toBe("未搜索到与'无人'相关的用户")
    // No Enter follows: changing the text is enough to remove the tip, which quoted the previous
    // one.
    await h.top().find('input[type="search"]').setValue('无人x')
    expect(h.top().find('[data-test="no-data"]').exists()).toBe(false)
  })

  it('keeps the last results when a search fails', async () => {
    // Flipped after the first search has filled the list, so there are results to keep.
    let fail = false
    await openAdd({
      handler: (req) =>
        fail
          ? { json: { code: 500, message: '服务器开小差了', data: null } }
          : { json: { code: 200, message: '', data: apiPath(req) === '/user/search' ? [BOB] : null } },
    })
    await search('bob')
    fail = true
    await search('carol')
    expect(rows()).toHaveLength(1)
    // A failed search is not an empty one, so the no-data tip must stay away.
    expect(h.top().find('[data-test="no-data"]').exists()).toBe(false)
  })
})

describe('teenager-mode gates', () => {
  // Each row gives the teenager settings and the dialog expected, undefined meaning the search
  // goes through. The empty object of the second row shows that the restriction is on unless it is
  // lifted.
  it.each<[string, ContactsSetup['teenager'], string | undefined]>([
    [
      'the daily limit before the restriction',
      { ...DAILY_LIMIT_REACHED() },
      '今日使用时长已达到限制，请休息一下！',
    ],
    ['the add-friend restriction (default)', {}, '青少年模式下无法搜索和添加陌生好友'],
    ['nothing once the restriction is lifted', { restrictAddFriend: false }, undefined],
  ])('a search is stopped by %s', async (_case, teenager, dialog) => {
    await openAdd({ teenager, replies: { 'GET /user/search': [BOB] } })
    await search('bob')
    // With no dialog shown, `at(-1)` is undefined and so is the content, which matches the last
    // row.
    expect(h.fake.ui.modals.at(-1)?.content).toBe(dialog)
    // A stopped search must not reach the server, so the count is 0 with a dialog and 1 without.
    expect(searches()).toHaveLength(dialog ? 0 : 1)
    if (dialog) expect(h.fake.ui.modals.at(-1)).toMatchObject({ showCancel: false, confirmText: '我知道了' })
  })

  it('adding is stopped by the restriction with its own text, else opens the apply page', async () => {
    // Starts with the restriction lifted, since otherwise the search would be stopped and there
    // would be no row to tap.
    await openAdd({ teenager: { restrictAddFriend: false }, replies: { 'GET /user/search': [BOB] } })
    await search('bob')
    // Switches the restriction on in storage after the page has opened, so the gate has to read
    // the setting at the moment of the tap.
    h.fake.storage.set(`teenager_mode_restrict_add_friend_${TEST_USER_ID}`, true)
    await rowOf('鲍勃').find('[data-test="add"]').trigger('click')
    await settle()
    expect(h.fake.ui.modals.at(-1)).toMatchObject({
      title: '青少年模式',
      content: '青少年模式下无法添加陌生好友，请联系家长',
    })
    expect(h.topRoute()).toBe('pages/friend/friend-add')

    // Lifting it again lets the same row go on to the apply page, without a new search.
    h.fake.storage.set(`teenager_mode_restrict_add_friend_${TEST_USER_ID}`, false)
    await rowOf('鲍勃').find('[data-test="add"]').trigger('click')
    await until(() => h.topRoute() === 'pages/friend/friend-apply')
    expect(h.nav.getCurrentPages().at(-1)?.query).toEqual({ userId: '20' })
  })

  it('an added friend turns the row into "已添加" without a new search', async () => {
    await openAdd({ replies: { 'GET /user/search': [BOB] } })
    await search('bob')
    // Changes only the store. The row has to derive its state from there, because the search
    // result itself stays the same.
    useFriendStore().addFriend(friend({ id: 20 }))
    await settle(1)
    expect(rowOf('鲍勃').find('[data-test="state"]').text()).toBe('已添加')
  })
})
