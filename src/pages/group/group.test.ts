/*
 * Opens the group tab on three fixed groups and checks which of them it lists, how the search
 * narrows them and what a click on one does. The page under test is held in h, which names reads
 * afresh on each call.
 */
import { afterEach, describe, expect, it } from 'vitest'

import { toasts, type AccountHarness } from '@/testing/accountPageHarness'
import { blankPage } from '@/testing/blankPages'
import { closeContactsPage, openContactsPage } from '@/testing/contactsPageHarness'
import { settle, until } from '@/testing/pageWaits'
import { group } from '@/testing/records'

let h: AccountHarness

afterEach(closeContactsPage)

const GROUPS = [
  group({ id: 1, name: '周末爬山群', showGroupName: '爬山小分队', remarkGroupName: '爬山小分队' }),
  group({ id: 2, name: '读书会', showGroupName: '读书会' }),
  group({ id: 3, name: '旧群', showGroupName: '旧群', quit: true }),
]

const names = () =>
  h
    .top()
    .findAll('[data-test="group-name"]')
    .map((n) => n.text())

describe('group tab', () => {
  it('lists the groups not left and searches their names', async () => {
    h = await openContactsPage('/pages/group/group', { groups: GROUPS })
    expect(names()).toEqual(['爬山小分队', '读书会'])
    // This text occurs only in the first group's own name, not in the name shown, yet the group is
    // found.
    await h.top().find('[data-test="group-search"] input').setValue('周末')
    await settle(1)
    expect(names()).toEqual(['爬山小分队'])
    // Only group 3 matches, and it was left, so the search must not bring it back.
    await h.top().find('[data-test="group-search"] input').setValue('旧')
    await settle(1)
    expect(h.top().find('[data-test="no-group"]').text()).toBe('没有找到相关群聊')
  })

  it('opens the group information page, or toasts when it cannot', async () => {
    // The route is declared without a page to show, which makes the navigation fail.
    h = await openContactsPage('/pages/group/group', {
      groups: GROUPS,
      routes: { 'pages/group/group-info': { title: '群聊信息', isTab: false } },
    })
    await h.top().find('[data-test="group-item"]').trigger('click')
    await settle()
    expect(toasts(h.fake)).toContain('页面跳转失败')
    // h is about to be overwritten, so the first page is closed here.
    await h.close()

    h = await openContactsPage('/pages/group/group', {
      groups: GROUPS,
      routes: {
        'pages/group/group-info': blankPage('群聊信息'),
      },
    })
    await h.top().find('[data-test="group-item"]').trigger('click')
    await until(() => h.topRoute() === 'pages/group/group-info')
    expect(h.nav.getCurrentPages().at(-1)?.query).toEqual({ id: '1' })
  })
})
