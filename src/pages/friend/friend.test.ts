/*
 * Checks the friend tab as the user sees it: the lettered list, the search, the request count, the
 * tab badge, the online marks and the ways to other pages. The tab tests open the page through
 * openTab with their own friends and requests, then change the store or click and read the page
 * again. The last block does without the page harness and mounts a single FriendItem on a
 * platform, store and navigator built by hand.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

import { installPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fakes'
import { createNavigator, installNavigator } from '@/platform/navigator'

import { useFriendStore } from '@/store/friendStore'

import FriendItem from '@/components/friend-item.vue'

import type { AccountHarness } from '@/testing/accountPageHarness'
import { blankPage } from '@/testing/blankPages'
import { closeContactsPage, openContactsPage, type ContactsSetup } from '@/testing/contactsPageHarness'
import { settle, until } from '@/testing/pageWaits'
import { friend, request, TEST_USER_ID } from '@/testing/records'

afterEach(closeContactsPage)

const openTab = (setup: ContactsSetup = {}) => openContactsPage('/pages/friend/friend', setup)

const names = (page: AccountHarness) =>
  page
    .top()
    .findAll('[data-test="friend-name"]')
    .map((n) => n.text())

describe('friend tab', () => {
  it('lists the friends not deleted under their letters, with the side index', async () => {
    const page = await openTab({
      friends: [
        friend({ id: 1, showNickName: '鲍勃' }),
        friend({ id: 2, showNickName: '爱丽丝' }),
        friend({ id: 3, showNickName: '卡罗尔', deleted: true }),
      ],
    })
    // 爱丽丝 (A) comes before 鲍勃 (B) although given second, and the deleted 卡罗尔 is left out.
    expect(names(page)).toEqual(['爱丽丝', '鲍勃'])
    // The index has just the letters in use: K is absent because its one friend is deleted.
    expect(
      page
        .top()
        .findAll('.van-index-bar__index')
        .map((i) => i.text()),
    ).toEqual(['A', 'B'])
  })

  it('builds a long list a step at a time and all of it in the end, every letter indexed from the start', async () => {
    // Gives a000 to a129 and z130 to z259, 130 names under each letter. Digits have no initial, so
    // groupFriendsByLetter sees equal keys within a letter and falls back to comparing names; the
    // padding makes that order the numeric one, where a10 would otherwise sort before a2.
    const many = Array.from({ length: 260 }, (_, i) =>
      friend({ id: i + 1, showNickName: `${i < 130 ? 'a' : 'z'}${String(i).padStart(3, '0')}` }),
    )
    const page = await openTab({ friends: many })
    // Read before waiting for the rows: Z must have its anchor even while its friends are still to
    // be drawn.
    expect(
      page
        .top()
        .findAll('.van-index-anchor')
        .map((a) => a.text()),
    ).toEqual(['A', 'Z'])
    await until(() => names(page).length === 260)
    expect(names(page)).toEqual(many.map((f) => f.showNickName))
  })

  it('filters by the search text and draws hostile names as text', async () => {
    const hostile = '<b onclick="x()">坏人</b>'
    const page = await openTab({
      friends: [friend({ id: 1, showNickName: '鲍勃' }), friend({ id: 2, showNickName: hostile })],
    })
    // The character stands in the middle of the hostile name, so this match depends on searching
    // inside names and not just at their start.
    await page.top().find('[data-test="friend-search"] input').setValue('坏')
    await settle(1)
    expect(names(page)).toEqual([hostile])
    expect(page.top().find('.friend-item__name b').exists()).toBe(false)
  })

  it('counts only the requests addressed to the user, and follows the store', async () => {
    const page = await openTab({
      requests: [
        request({ id: 1, recvId: TEST_USER_ID, sendId: 20 }),
        request({ id: 2, sendId: TEST_USER_ID, recvId: 21 }),
      ],
    })
    // Request 2 was sent by the user, so two pending requests count as 1.
    expect(page.top().find('[data-test="request-count"]').text()).toBe('1')
    useFriendStore().removeRequest(1)
    await settle(1)
    // At zero the count element goes away instead of showing "0".
    expect(page.top().find('[data-test="request-count"]').exists()).toBe(false)
    // The badge may be unset or an empty string; both mean no badge.
    expect(page.nav.state.badges[1] ?? '').toBe('')
  })

  it('sets the tab badge to the received requests when shown and when they change', async () => {
    const page = await openTab({ requests: [request({ id: 1, recvId: TEST_USER_ID })] })
    expect(page.nav.state.badges[1]).toBe('1')
    // The page stays open and is not shown again, so the store change alone has to update the
    // badge.
    useFriendStore().addRequest(request({ id: 2, recvId: TEST_USER_ID, sendId: 22 }))
    await settle(1)
    expect(page.nav.state.badges[1]).toBe('2')
  })

  it('shows the online marks with their titles', async () => {
    const page = await openTab({
      friends: [friend({ id: 1, online: true, onlineWeb: true, onlineApp: false })],
    })
    const item = page.top().find('[data-test="friend-item"]')
    expect(item.find('[data-test="online-web"]').attributes('title')).toBe('电脑设备在线')
    expect(item.find('[data-test="online-app"]').exists()).toBe(false)
    expect(item.find('[data-test="online-dot"]').exists()).toBe(true)
  })

  it('opens the user card from a friend and the request list from its entry', async () => {
    const page = await openTab({ friends: [friend({ id: 20 })] })
    await page.top().find('[data-test="friend-item"]').trigger('click')
    await until(() => page.topRoute() === 'pages/common/user-info')
    // Opened from a friend, the card gets no requestId, unlike when it is opened from a request.
    expect(page.nav.getCurrentPages().at(-1)?.query).toEqual({ id: '20' })
    // `top()` reads the topmost page, so the return to the tab has to be complete before its
    // request entry can be found.
    page.nav.navigateBack()
    await until(() => page.topRoute() === 'pages/friend/friend')
    await page.top().find('[data-test="friend-requests"]').trigger('click')
    await until(() => page.topRoute() === 'pages/friend/friend-request')
  })
})

describe('friend item without detail', () => {
  it('opens nothing by itself and tells the using page', async () => {
    // The platform, the active Pinia and the started navigator must be in place before the mount,
    // because no harness prepares them here.
    installPlatform(createFakePlatform())
    setActivePinia(createPinia())
    const nav = createNavigator({
      'pages/chat/chat': blankPage('消息', true),
    })
    installNavigator(nav)
    await nav.start()
    const item = mount(FriendItem, { props: { friend: friend({ id: 5 }), detail: false } })
    await item.trigger('click')
    await settle(1)
    // The first argument of the first emission must be the friend; a native click event passed
    // through would have no id 5.
    expect(item.emitted('click')?.[0]?.[0]).toMatchObject({ id: 5 })
    // Compares the whole page stack, so a card pushed on top of the start page would fail it.
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/chat/chat'])
    item.unmount()
  })
})
