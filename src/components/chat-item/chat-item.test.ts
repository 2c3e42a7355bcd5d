/*
 * Covers one row of the conversation list on two levels. chatItemView and rowTimeText are called
 * directly for the mention mark, the badge, the sender and the time text. The mounted component is
 * then checked for what it draws from them, for the page a click opens and for showing names,
 * previews and drafts as text. The chats come from one helper that makes a group chat with its
 * last message sent now, and each test overrides the fields it is about.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'

import type { Message } from '@/common/api/records'
import { MESSAGE_TYPE } from '@/common/enums'
import type { Chat, ChatEntry } from '@/store/types'

import { setUpComponents, type ComponentSetup } from '@/testing/componentSetup'
import { chatRecord, message } from '@/testing/records'

import ChatItem from './index.vue'
import { chatItemView, rowTimeText } from './types'

function chat(fields: Partial<Chat> = {}): Chat {
  return chatRecord({
    type: 'GROUP',
    targetId: 10,
    showName: '周末爬山群',
    lastSendTime: Date.now(),
    ...fields,
  })
}

/**
 * An own message that has only a temporary id; loadStatus is what the tests vary.
 */
const sent = (loadStatus: Message['loadStatus']): ChatEntry =>
  message({ id: 0, tmpId: 't1', selfSend: true, loadStatus })
const time = (): ChatEntry => ({ type: MESSAGE_TYPE.TIP_TIME, sendTime: Date.now() })

let setup: ComponentSetup

beforeEach(async () => {
  // The navigator is started before a row is mounted, since the click test reads the page it
  // opens.
  setup = setUpComponents()
  await setup.navigator.start()
})
afterEach(() => {
  document.body.innerHTML = ''
})

describe('chatItemView', () => {
  // A chat with both flags shows the personal mention, which ranks above the one for everyone.
  it.each([
    [{ atMe: true, atAll: true }, '[有人@我]'],
    [{ atAll: true }, '[@全体成员]'],
    [{}, ''],
  ])('mention mark of %o', (fields, mention) => {
    expect(chatItemView(chat(fields)).mention).toBe(mention)
  })

  // 99 is the last number written out; from 100 on the badge stays at "99+".
  it.each([
    [0, ''],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('badge of %i unread', (unreadCount, badge) => {
    expect(chatItemView(chat({ unreadCount })).badge).toBe(badge)
  })

  it('names the last sender in groups only', () => {
    expect(chatItemView(chat({ sendNickName: '鲍勃' })).sender).toBe('鲍勃')
    // A private chat has one possible partner, so a stored sender name is ignored.
    expect(chatItemView(chat({ type: 'PRIVATE', sendNickName: '鲍勃' })).sender).toBe('')
  })
})

describe('rowTimeText', () => {
  // Months count from 0 in Date, so 11 is December.
  const at = (d: number, h: number, mi: number) => new Date(2026, 11, d, h, mi).getTime()
  const sent = at(23, 9, 30)

  // Calendar days decide, not hours passed: midnight on the 24th is only 14.5 hours after 09:30 on
  // the 23rd, yet it gives "昨天". The third row goes back to the 23rd, so a day remembered from the
  // row before would give a wrong text.
  it.each([
    ['the same day', at(23, 23, 59), '09:30'],
    ['the next day', at(24, 0, 0), '昨天'],
    ['back on the same day', at(23, 10, 0), '09:30'],
    ['two days later', at(25, 8, 0), '12月23日'],
  ])('gives the text of %s', (_, now, text) => {
    expect(rowTimeText(sent, now)).toBe(text)
  })
})

describe('chat-item', () => {
  it('shows name, sender, emoji pictures and the badge, and opens the chat box with its index', async () => {
    const wrapper = mount(ChatItem, {
      props: {
        chat: chat({ lastContent: '到了#微笑;', sendNickName: '鲍勃', unreadCount: 3, atMe: true }),
        index: 4,
      },
    })
    expect(wrapper.find('[data-test=chat-name]').text()).toBe('周末爬山群')
    const preview = wrapper.find('[data-test=chat-preview]')
    expect(preview.text()).toContain('[有人@我]')
    expect(preview.text()).toContain('鲍勃:')
    // The code "#微笑;" in the last message is drawn as a picture.
    expect(preview.find('img.emoji-small').exists()).toBe(true)
    expect(wrapper.find('[data-test=chat-unread]').text()).toBe('3')
    await wrapper.trigger('click')
    // Opening a page is asynchronous, so the page list is read only once pending promises are
    // done.
    await flushPromises()
    // chatIdx is the row's index prop; the type and target come from the chat itself.
    expect(setup.pages().at(-1)).toBe('pages/chat/chat-box?chatIdx=4&chatType=GROUP&targetId=10')
  })

  it('draws hostile names and previews as text, never as markup', () => {
    const wrapper = mount(ChatItem, {
      props: {
        chat: chat({
          showName: '<img src=x onerror="alert(1)">',
          lastContent: '<script>alert(1)</script><b onclick="x()">hi</b>',
        }),
        index: 0,
      },
    })
    expect(wrapper.find('[data-test=chat-name]').text()).toBe('<img src=x onerror="alert(1)">')
    const preview = wrapper.find('[data-test=chat-preview]')
    expect(preview.find('script').exists()).toBe(false)
    expect(preview.find('b').exists()).toBe(false)
    expect(preview.find('[onclick]').exists()).toBe(false)
    // Searched in the whole row, because the name stands outside the preview.
    expect(wrapper.find('img[src=x]').exists()).toBe(false)
  })

  it('a draft replaces the last message: "[草稿]" and the unsent text, hostile text drawn as text', () => {
    const wrapper = mount(ChatItem, {
      props: {
        chat: chat({
          lastContent: '最后一条',
          sendNickName: '鲍勃',
          draft: { text: '<b>明天</b>#微笑;' },
        }),
        index: 0,
      },
    })
    const preview = wrapper.find('[data-test=chat-preview]')
    // The mark has an element of its own, so its text is compared exactly.
    expect(preview.find('[data-test=chat-draft]').text()).toBe('[草稿]')
    expect(preview.text()).toContain('<b>明天</b>')
    expect(preview.text()).not.toContain('最后一条')
    // The sender goes along with the last message, since the draft is the user's own text.
    expect(preview.text()).not.toContain('鲍勃')
    expect(preview.find('b').exists()).toBe(false)
    // Emoji codes become pictures in a draft too, while the tags around the other word stay text.
    expect(preview.find('img.emoji-small').exists()).toBe(true)
  })

  // The last real message decides. In the first row a time tip follows the failed message and is
  // skipped; in the third a later message went through, so the older failure no longer shows. A
  // draft takes the preview over, and the mark goes with the message it hides.
  it.each<[string, Partial<Chat>, boolean]>([
    ['own last message failed', { messages: [sent('fail'), time()] }, true],
    ['own last message sending', { messages: [sent('loading')] }, false],
    ['an older own message failed', { messages: [sent('fail'), sent('ok')] }, false],
    ['a draft over a failed message', { messages: [sent('fail')], draft: { text: '草稿' } }, false],
  ])('the preview carries the failed mark when %s: %s', (_, fields, shown) => {
    const wrapper = mount(ChatItem, {
      props: { chat: chat({ lastContent: '没发出去', ...fields }), index: 0 },
    })
    // The selector asks for the mark inside the preview, so one drawn elsewhere in the row would
    // not count.
    const mark = wrapper.find('[data-test=chat-preview] [data-test=chat-failed]')
    expect(mark.exists()).toBe(shown)
    if (shown) expect(mark.attributes('aria-label')).toBe('发送失败')
  })

  // The chat has 2 unread messages, so the missing count comes from the setting and not from a
  // zero.
  it('a do-not-disturb conversation shows its icon and no count', () => {
    const wrapper = mount(ChatItem, { props: { chat: chat({ isDnd: true, unreadCount: 2 }), index: 0 } })
    expect(wrapper.find('[data-test=chat-dnd]').exists()).toBe(true)
    expect(wrapper.find('[data-test=chat-unread]').exists()).toBe(false)
  })
})
