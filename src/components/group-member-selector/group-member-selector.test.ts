/*
 * Opens the member selector on a list of members and taps rows by name. Marks are set first from
 * lists of ids, then changed by the taps, and read back from the member records, the button text
 * and the emitted answer. The tests cover the limit, locked members, members left out of the list,
 * and a limit of 0.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'

import type { FakePlatform } from '@/platform/fakes'

import { setUpComponents } from '@/testing/componentSetup'
import { groupMember, TEST_USER_ID } from '@/testing/records'

import GroupMemberSelector from './index.vue'
import type { SelectableMember } from './memberTicks'

let fake: FakePlatform

beforeEach(() => {
  fake = setUpComponents().fake
})
afterEach(() => {
  document.body.innerHTML = ''
})

async function openSelector(members: SelectableMember[], maxSize: number, ticks: number[][] = []) {
  // The component writes its ticks into these records. Making them reactive lets the rows follow,
  // and the returned list lets a test read the marks.
  const list = reactive(members) as SelectableMember[]
  const wrapper = mount(GroupMemberSelector, {
    props: { group: { ownerId: 1 }, members: list, maxSize },
    attachTo: document.body,
  })
  // The lists are the ticked, locked and hidden ids, in that order. The cast allows a test to pass
  // fewer than three.
  wrapper.vm.init(...(ticks as [number[], number[], number[]]))
  wrapper.vm.open()
  await nextTick()
  await nextTick()
  const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test=member-row]')]
  // Finds a row by part of its text, so names must not contain one another: 成员1 would also match
  // 成员10.
  const row = (name: string) => rows().find((r) => r.textContent?.includes(name))!
  const tap = async (name: string) => {
    row(name).click()
    await nextTick()
  }
  const okText = () => document.querySelector('[data-test=member-ok]')!.textContent!.trim()
  return { wrapper, list, rows, row, tap, okText }
}

describe('group-member-selector', () => {
  it('with the limit 3 and the own entry locked, allows two more and refuses a third with the toast', async () => {
    const members = [groupMember(TEST_USER_ID), groupMember(2), groupMember(3), groupMember(4)]
    // The own entry starts ticked and locked and counts towards the limit: 1 + 2 taps = 3, and the
    // fourth tick is undone.
    const { list, tap, okText } = await openSelector(members, 3, [[TEST_USER_ID], [TEST_USER_ID], []])
    await tap('成员2')
    await tap('成员3')
    expect(okText()).toBe('确定(3)')
    await tap('成员4')
    expect(list.find((m) => m.userId === 4)?.checked).toBe(false)
    expect(okText()).toBe('确定(3)')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['最多选择3位用户'])
  })

  it('does not flip a locked member; "清空 " keeps it ticked and clears the rest', async () => {
    const { wrapper, list, tap } = await openSelector([groupMember(TEST_USER_ID), groupMember(2)], 50, [
      [TEST_USER_ID, 2],
      [TEST_USER_ID],
    ])
    // 成员7 is the row of the test user, who is locked.
    await tap('成员7')
    expect(list[0].checked).toBe(true)
    ;(document.querySelector('[data-test=member-clear]') as HTMLElement).click()
    await nextTick()
    expect(list.map((m) => m.checked)).toEqual([true, false])
    ;(document.querySelector('[data-test=member-ok]') as HTMLElement).click()
    // The outer list holds the events, the next one the arguments of an event, and the inner one
    // the ids.
    expect(wrapper.emitted('complete')).toEqual([[[TEST_USER_ID]]])
  })

  it('hides quit and hidden members, answers in list order, and draws the tags', async () => {
    const members = [
      groupMember(1, { isManager: false }),
      groupMember(2, { quit: true }),
      groupMember(3, { isManager: true, isMuted: true }),
      groupMember(TEST_USER_ID),
      groupMember(9),
    ]
    // Member 1 is hidden by the third list and member 2 has quit, which leaves 3, 7 and 9, with 9
    // ticked from the start.
    const { wrapper, rows, row, tap } = await openSelector(members, 0, [[9], [], [1]])
    expect(rows().map((r) => r.textContent?.match(/成员\d/)?.[0])).toEqual(['成员3', '成员7', '成员9'])
    expect(row('成员3').textContent).toContain('管理员')
    expect(row('成员3').textContent).toContain('禁言中')
    expect(row('成员7').textContent).toContain('我')
    await tap('成员3')
    ;(document.querySelector('[data-test=member-ok]') as HTMLElement).click()
    // Member 3 was ticked after 9 but comes first, because the answer follows the member list and
    // not the order of taps.
    expect(wrapper.emitted('complete')).toEqual([[[3, 9]]])
  })

  it('with no limit (0) any number may be ticked', async () => {
    const members = Array.from({ length: 6 }, (_, i) => groupMember(i + 1))
    const { list, tap } = await openSelector(members, 0)
    // Six ticks in a row would break a limit of 0 if it were taken literally; here it means no
    // limit.
    for (let i = 1; i <= 6; i++) await tap(`成员${i}`)
    expect(list.every((m) => m.checked)).toBe(true)
    expect(fake.ui.toasts).toEqual([])
  })
})
