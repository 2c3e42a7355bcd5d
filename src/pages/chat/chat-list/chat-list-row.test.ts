/*
 * Covers two sides of a recycling list: which row indexes are built for a scroll position, and
 * what a mounted row does when it is handed another conversation. The range cases are plain
 * calculations. The row cases mount the component into the document and keep one wrapper
 * throughout, because state left over from the previous conversation can only show in a reused
 * instance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

import { fixedRange } from '@/components/virtualRows'
import { useChatStore } from '@/store/chatStore'

import { setUpComponents, setViewport } from '@/testing/componentSetup'
import { chatRecord } from '@/testing/records'

import ChatListRow from './chat-list-row.vue'

describe('the rows a recycling list builds', () => {
  it.each([
    ['at the top', 0, [0, 1, 2, 3, 4]],
    ['in the middle, with the overscan above', 10, [8, 9, 10, 11, 12]],
    ['at the end, as many as anywhere else', 98, [95, 96, 97, 98, 99]],
  ])('%s', (_, firstInView, rows) => {
    // The arguments are the first row in view, the overscan, the list length and the number of
    // rows built. Row 10 starts at 10 - 2 = 8; row 98 would start at 96, but five rows have to end
    // at 99, so the start moves back to 95.
    expect(fixedRange(firstInView, 2, 100, 5)).toEqual(rows)
  })

  it('all of a list shorter than the set', () => {
    expect(fixedRange(0, 2, 3, 5)).toEqual([0, 1, 2])
  })
})

describe('a row of the conversation list', () => {
  beforeEach(async () => {
    await setUpComponents().navigator.start()
    setViewport(375, 812)
  })
  afterEach(() => {
    // Rows are attached to the body and menus are looked up in the whole document, so nodes left
    // by one test would be found by the next.
    document.body.innerHTML = ''
  })

  it('closes the menu opened for one conversation when it is handed another one', async () => {
    const first = chatRecord({ type: 'PRIVATE', targetId: 2, showName: 'Bob' })
    const wrapper = mount(ChatListRow, {
      props: { chat: first, index: 0, start: 0, tabIndex: 0 },
      attachTo: document.body,
    })
    wrapper.find('.long-press-menu').trigger('contextmenu', { clientX: 40, clientY: 40 })
    await flushPromises()
    expect(document.querySelector('.long-press-menu__box')?.textContent).toContain('删除该聊天')

    await wrapper.setProps({
      chat: chatRecord({ type: 'GROUP', targetId: 10, showName: '周末爬山群' }),
      index: 1,
    })
    await flushPromises()
    expect(document.querySelector('.long-press-menu__box')).toBeNull()
  })

  it('is drawn pinned, with "取消置顶" first in its menu, while its conversation is in the pinned list', async () => {
    const bob = chatRecord({ type: 'PRIVATE', targetId: 2, showName: 'Bob' })
    const wrapper = mount(ChatListRow, {
      props: { chat: bob, index: 0, start: 0, tabIndex: 0 },
      attachTo: document.body,
    })
    const item = () => wrapper.find('[data-test=chat-item]')
    // Closes the menu again through its mask, so that the next call starts from a closed one.
    const menuEntries = async () => {
      await wrapper.find('.long-press-menu').trigger('contextmenu', { clientX: 40, clientY: 40 })
      await flushPromises()
      const names = [...document.querySelectorAll('.long-press-menu__box [role=menuitem]')].map((e) =>
        e.textContent?.trim(),
      )
      document.querySelector<HTMLElement>('[data-test=menu-mask]')?.click()
      await flushPromises()
      return names
    }
    expect(item().classes()).not.toContain('chat-item--pinned')

    // The props stay the same here; only the store changes, and the row has to follow it.
    useChatStore().initStickyChats([{ type: 'PRIVATE', targetId: 2 }])
    await flushPromises()
    expect(item().classes()).toContain('chat-item--pinned')
    expect(await menuEntries()).toEqual(['取消置顶', '删除该聊天'])

    // handed a conversation that is not pinned, the row is drawn plain again
    await wrapper.setProps({ chat: chatRecord({ type: 'GROUP', targetId: 2, showName: '周末爬山群' }) })
    // The group shares targetId 2 with the pinned private chat, so a match by id alone would still
    // draw it pinned.
    expect(item().classes()).not.toContain('chat-item--pinned')
    expect(await menuEntries()).toEqual(['置顶该聊天', '删除该聊天'])
  })
})
