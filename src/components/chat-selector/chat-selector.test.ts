/*
 * Checks which conversations can be picked as targets, first on the plain filter `offeredChats`
 * and then on the mounted selector that answers through a callback. Both parts use the same six
 * conversations, and the friends and groups that still count are 2, 4 and 10 in each: as sets for
 * the filter, as store records for the component.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import type { Chat } from '@/store/types'

import { setUpComponents } from '@/testing/componentSetup'
import { chatRecord, friend, group } from '@/testing/records'

import ChatSelector from './index.vue'
import { offeredChats, type ChosenChat } from './offeredChats'

/**
 * Friend 3 and group 11 no longer count, and a SYSTEM conversation is offered in no case, so three
 * of the six remain.
 */
const CHATS = [
  chatRecord({ type: 'PRIVATE', targetId: 2, showName: '鲍勃' }),
  chatRecord({ type: 'GROUP', targetId: 10, showName: '周末爬山群' }),
  chatRecord({ type: 'PRIVATE', targetId: 3, showName: '前好友' }),
  chatRecord({ type: 'GROUP', targetId: 11, showName: '已退出的群' }),
  chatRecord({ type: 'SYSTEM', targetId: 0, showName: '系统消息' }),
  chatRecord({ type: 'PRIVATE', targetId: 4, showName: '卡罗尔' }),
]
const friends = new Set([2, 4])
const groups = new Set([10])
const names = (list: Chat[]) => list.map((c) => c.showName)

describe('offeredChats', () => {
  // Each flag alone changes nothing; just both together limit the offer to groups.
  it.each([
    ['neither flag', false, false, '', ['鲍勃', '周末爬山群', '卡罗尔']],
    ['only isGroupMsg', true, false, '', ['鲍勃', '周末爬山群', '卡罗尔']],
    ['only isPl', false, true, '', ['鲍勃', '周末爬山群', '卡罗尔']],
    ['isGroupMsg and isPl: groups only', true, true, '', ['周末爬山群']],
    ['search by a part of the name', false, false, '罗', ['卡罗尔']],
    ['search that matches nothing', false, false, '无此人', []],
  ])('%s', (_case, isGroupMsg, isPl, searchText, expected) => {
    const offered = offeredChats(CHATS, {
      searchText,
      isGroupMsg,
      isPl,
      isFriend: (id) => friends.has(Number(id)),
      isGroup: (id) => groups.has(Number(id)),
    })
    expect(names(offered)).toEqual(expected)
  })
})

describe('chat-selector', () => {
  beforeEach(() => {
    setUpComponents()
    // Copies keep changes made through the store away from the shared list.
    useChatStore().chats = CHATS.map((c) => ({ ...c }))
    // Friend 3 is in the store but marked deleted, as group 11 below is marked quit: being present
    // in the store must not be enough to be offered.
    useFriendStore().setFriends([
      friend({ id: 2 }),
      friend({ id: 3, nickName: '前好友', showNickName: '前好友', deleted: true }),
      friend({ id: 4, nickName: '卡罗尔', showNickName: '卡罗尔' }),
    ])
    useGroupStore().setGroups([
      group({ id: 10, headImage: 'g.png' }),
      group({ id: 11, name: '已退出的群', showGroupName: '已退出的群', quit: true }),
    ])
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

  // `rows` and `answer` are functions because both change later: the rows are looked up anew on
  // each call, and the answer is undefined until the choice is confirmed.
  async function openSelector() {
    const wrapper = mount(ChatSelector, { attachTo: document.body })
    let answer: ChosenChat[] | undefined
    wrapper.vm.open((chosen) => (answer = chosen))
    await nextTick()
    await nextTick()
    const rows = () => [...document.querySelectorAll<HTMLElement>('[data-test=selector-chat]')]
    return { wrapper, rows, answer: () => answer }
  }

  it('offers the first row "创建新的聊天", then the conversations the user can write to; answers the chosen', async () => {
    const { rows, answer } = await openSelector()
    expect(document.querySelector('[data-test=selector-new]')?.textContent).toContain('创建新的聊天')
    expect(rows().map((r) => r.querySelector('.chat-selector__name')?.textContent)).toEqual([
      '鲍勃',
      '周末爬山群',
      '卡罗尔',
    ])
    // The group is chosen once; 卡罗尔 is chosen and, by the second click, dropped again. That leaves
    // a count of 1 and GROUP-10 as the answer.
    rows()[1].click()
    rows()[2].click()
    rows()[2].click()
    await nextTick()
    expect(document.querySelector('[data-test=selector-ok]')?.textContent).toContain('确定(1)')
    ;(document.querySelector('[data-test=selector-ok]') as HTMLElement).click()
    expect(answer()?.map((c) => `${c.type}-${c.targetId}`)).toEqual(['GROUP-10'])
  })

  it('a new open starts with nothing chosen; "清空 " empties the choice', async () => {
    const { wrapper, rows } = await openSelector()
    rows()[0].click()
    ;(document.querySelector('[data-test=selector-clear]') as HTMLElement).click()
    await nextTick()
    expect(document.querySelector('[data-test=selector-ok]')?.textContent).toContain('确定(0)')
    rows()[0].click()
    // Opened again with one row chosen and not confirmed, so a choice that was kept would show as
    // 1.
    wrapper.vm.open(() => undefined)
    await nextTick()
    expect(document.querySelector('[data-test=selector-ok]')?.textContent).toContain('确定(0)')
  })
})
