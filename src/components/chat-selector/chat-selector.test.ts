import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

import type { ChatType, Friend, Group } from '@/common/api'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import type { Chat } from '@/store/types'

import { chatRecord } from '@/testing/chatRecord'
import { setUpComponents } from '@/testing/componentSetup'

import ChatSelector from './index.vue'
import { offeredChats, type ChosenChat } from './offeredChats'

function chat(type: ChatType, targetId: number, showName: string, fields: Partial<Chat> = {}): Chat {
  return chatRecord({ type, targetId, showName, ...fields })
}

const CHATS = [
  chat('PRIVATE', 2, '鲍勃'),
  chat('GROUP', 10, '周末爬山群'),
  chat('PRIVATE', 3, '前好友'),
  chat('GROUP', 11, '已退出的群'),
  chat('SYSTEM', 0, '系统消息'),
  chat('PRIVATE', 4, '卡罗尔'),
]
const friends = new Set([2, 4])
const groups = new Set([10])
const names = (list: Chat[]) => list.map((c) => c.showName)

describe('offeredChats', () => {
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
    useChatStore().chats = CHATS.map((c) => ({ ...c }))
    useFriendStore().setFriends([
      { id: 2, nickName: '鲍勃', showNickName: '鲍勃', headImage: '' },
      { id: 3, nickName: '前好友', showNickName: '前好友', headImage: '', deleted: true },
      { id: 4, nickName: '卡罗尔', showNickName: '卡罗尔', headImage: '' },
    ] as Friend[])
    useGroupStore().setGroups([
      {
        id: 10,
        name: '周末爬山群',
        showGroupName: '周末爬山群',
        headImage: 'g.png',
        headImageThumb: '',
        ownerId: 1,
      },
      {
        id: 11,
        name: '已退出的群',
        showGroupName: '已退出的群',
        headImage: '',
        headImageThumb: '',
        ownerId: 1,
        quit: true,
      },
    ] as Group[])
  })
  afterEach(() => {
    document.body.innerHTML = ''
  })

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
    wrapper.vm.open(() => undefined)
    await nextTick()
    expect(document.querySelector('[data-test=selector-ok]')?.textContent).toContain('确定(0)')
  })
})
