/*
 * Mounts the mention box and checks whom it lists, which ids it answers with and whether ticks
 * last from one opening to the next. The tests go through openBox, which hands over the ticked
 * ids, then opens the box; they then click entries or buttons and read the drawn page or the
 * `complete` events. Entries are looked up in the whole document, so the body is emptied after
 * each test to keep one box out of the next test's results.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'

import { setUpComponents } from '@/testing/componentSetup'
import { groupMember, TEST_USER_ID } from '@/testing/records'

import ChatAtBox from './index.vue'
import type { AtEntry } from './atEntries'

beforeEach(() => {
  setUpComponents()
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function openBox(ownerId: number, checkedIds: number[] = []) {
  // Of these records the user's own and the one with `quit` set must be dropped, which leaves 2
  // and 4 beside a possible everyone entry.
  const members = reactive([
    groupMember(TEST_USER_ID),
    groupMember(2),
    groupMember(3, { quit: true }),
    groupMember(4),
  ]) as AtEntry[]
  const wrapper = mount(ChatAtBox, { props: { ownerId, members }, attachTo: document.body })
  wrapper.vm.init(checkedIds)
  wrapper.vm.open()
  await nextTick()
  await nextTick()
  const names = () =>
    [...document.querySelectorAll<HTMLElement>('[data-test=at-entry] .chat-at-box__name')].map((e) =>
      e.textContent?.trim(),
    )
  const tap = async (name: string) => {
    ;[...document.querySelectorAll<HTMLElement>('[data-test=at-entry]')]
      .find((e) => e.textContent?.includes(name))!
      .click()
    await nextTick()
  }
  return { wrapper, names, tap }
}

describe('chat-at-box', () => {
  it.each([
    ['the owner sees everyone first', TEST_USER_ID, ['全体成员', '成员2', '成员4']],
    ['an ordinary member never sees the everyone entry', 2, ['成员2', '成员4']],
  ])('%s; members who quit and the user are left out', async (_case, ownerId, expected) => {
    const { names } = await openBox(ownerId)
    expect(names()).toEqual(expected)
  })

  it('the owner reopening after choosing everyone sees it ticked', async () => {
    const { wrapper } = await openBox(TEST_USER_ID, [-1, 4])
    // The everyone entry counts like a member, so ids -1 and 4 make 2.
    expect(document.querySelector('[data-test=at-ok]')!.textContent).toContain('确定(2)')
    ;(document.querySelector('[data-test=at-ok]') as HTMLElement).click()
    await nextTick()
    // The outer list holds the events, the next one an event's arguments, the innermost the ids.
    expect(wrapper.emitted('complete')).toEqual([[[-1, 4]]])
  })

  it('dismissing the box by tapping outside keeps the ticks and answers with them', async () => {
    const { wrapper, tap } = await openBox(2)
    await tap('成员4')
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await nextTick()
    expect(wrapper.emitted('complete')).toEqual([[[4]]])
    wrapper.vm.open()
    await nextTick()
    expect(document.querySelector('[data-test=at-ok]')!.textContent).toContain('确定(1)')
  })

  // Both buttons are clicked without a tick between them, so clearing must change the entries at
  // once and not wait for a redraw.
  it('"清空 " unticks everything', async () => {
    const { wrapper } = await openBox(TEST_USER_ID, [-1, 2])
    ;(document.querySelector('[data-test=at-clear]') as HTMLElement).click()
    ;(document.querySelector('[data-test=at-ok]') as HTMLElement).click()
    await nextTick()
    expect(wrapper.emitted('complete')).toEqual([[[]]])
  })
})
