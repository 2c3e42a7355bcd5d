/*
 * Mounts the selector over seeded friend and group stores and works it through the rows and
 * buttons in the document. The helper opens it with a callback that keeps the answer, and the
 * tests compare that answer with the rows they clicked. They cover the order of the sections,
 * taking a choice back and the limit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

import type { FakePlatform } from '@/platform/fakes'

import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'

import { setUpComponents } from '@/testing/componentSetup'
import { friend, group } from '@/testing/records'

import ContactSelector, { type ContactChoice } from './index.vue'

let fake: FakePlatform

beforeEach(() => {
  fake = setUpComponents().fake
  // The deleted friend 3 and the quit group 11 are here to be left out, so the rows that remain
  // are friend 2, friend 4 and group 10.
  useFriendStore().setFriends([
    friend({ id: 2 }),
    friend({ id: 3, nickName: '前好友', showNickName: '前好友', deleted: true }),
    friend({ id: 4, nickName: '卡罗尔', showNickName: '卡罗尔' }),
  ])
  useGroupStore().setGroups([
    group({ id: 10 }),
    group({ id: 11, name: '已退出的群', showGroupName: '已退出的群', quit: true }),
  ])
})
// The selector is attached to the body and not unmounted, so its elements would otherwise be found
// by the next test's queries.
afterEach(() => {
  document.body.innerHTML = ''
})

const texts = (selector: string) =>
  [...document.querySelectorAll<HTMLElement>(selector)].map((el) => el.textContent?.trim())
const contactRows = () => [...document.querySelectorAll<HTMLElement>('[data-test=contact-row]')]

async function openSelector(props: Record<string, unknown> = {}) {
  const wrapper = mount(ContactSelector, { props, attachTo: document.body })
  let answer: ContactChoice | undefined
  wrapper.vm.open((choice) => (answer = choice))
  await nextTick()
  await nextTick()
  // The answer is given as a function because it is still undefined here and is set when the
  // choice is confirmed.
  return { wrapper, answer: () => answer }
}

describe('contact-selector', () => {
  it.each([
    ['friends first', {}, ['好友', '群聊'], ['鲍勃', '卡罗尔', '周末爬山群']],
    [
      'groups first for a group message',
      { isGroupMsg: true },
      ['群聊', '好友'],
      ['周末爬山群', '鲍勃', '卡罗尔'],
    ],
    ['groups only', { groupsOnly: true }, ['群聊'], ['周末爬山群']],
  ])('lists %s, leaving out deleted friends and quit groups', async (_case, props, headers, names) => {
    await openSelector(props)
    expect(texts('[data-test=contact-header]')).toEqual(headers)
    expect(texts('[data-test=contact-row] .contact-selector__name')).toEqual(names)
  })

  it('answers the chosen friends and groups; a second tap on a row takes it back', async () => {
    const { wrapper, answer } = await openSelector()
    // Rows 0, 1 and 2 are friend 2, friend 4 and group 10. Row 1 is clicked twice and drops out,
    // which leaves two chosen.
    contactRows()[0].click()
    contactRows()[1].click()
    contactRows()[2].click()
    contactRows()[1].click()
    await nextTick()
    expect(document.querySelector('[data-test=contact-ok]')?.textContent).toContain('确定(2)')
    ;(document.querySelector('[data-test=contact-ok]') as HTMLElement).click()
    expect(answer()?.friends.map((f) => f.id)).toEqual([2])
    expect(answer()?.groups.map((g) => g.id)).toEqual([10])
    expect(wrapper.emitted('complete')?.[0]).toEqual([answer()])
  })

  it('refuses a choice over the limit with a toast, and keeps the header rows out of the choice', async () => {
    const { answer } = await openSelector({ maxSize: 1 })
    ;(document.querySelector('[data-test=contact-header]') as HTMLElement).click()
    // The header click before this must not use up the limit of 1: this row is still accepted, and
    // the next one brings the toast.
    contactRows()[0].click()
    contactRows()[1].click()
    await nextTick()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['最多选择1个联系人'])
    ;(document.querySelector('[data-test=contact-ok]') as HTMLElement).click()
    expect(answer()).toEqual({ friends: [expect.objectContaining({ id: 2 })], groups: [] })
  })
})
