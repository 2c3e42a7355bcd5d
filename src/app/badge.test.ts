/*
 * Checks the badge counts from end to end: messages and requests enter through the app's handlers
 * or the stores, and the results are read from the navigator's tab badges and the fake platform's
 * icon badge. Every test starts on the chat tab, signed in as user 1 with friends 2 and 3.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

import { MESSAGE_TYPE as T } from '@/common/enums'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'

import { friend, incomingMessage, request } from '@/testing/records'
import { setUpSession, type Harness } from '@/testing/sessionHarness'

import { $badge } from './badge'

const ME = 1
let h: Harness

/**
 * Goes through the app's own message handler, so the unread counts are those the chat store really
 * keeps.
 */
function receive(from: number, count: number): void {
  for (let i = 0; i < count; i++)
    h.app.handlePrivateMessage(incomingMessage({ type: T.TEXT, sendId: from, recvId: ME, content: 'x' }))
}

beforeEach(async () => {
  // Only timers and the clock are faked; promises still settle by themselves, so the awaited
  // navigation does not hang.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] })
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  // On iOS the refresh returns before it touches the icon, and the icon checks would have nothing
  // to read.
  h = setUpSession({ app: { platformName: 'android' } })
  useUserStore().setUserInfo({ id: ME })
  useFriendStore().setFriends([
    friend({ id: 2, headImage: '/h/2.png' }),
    friend({ id: 3, nickName: '卡罗尔', showNickName: '卡罗尔', headImage: '/h/3.png' }),
  ])
  // Tab badges change only while a tab page is on top, so without this step the tab checks would
  // see no change.
  await h.navigator.switchTab('pages/chat/chat')
})

describe('$badge', () => {
  it('counts unread messages of conversations that are not removed, on the tab and the icon', () => {
    receive(2, 3)
    receive(3, 2)
    // Leaves 3 of the 5 unread messages: the 2 from user 3 belong to a removed conversation.
    useChatStore().removePrivateChat(3)
    $badge.refreshChatBadge()
    expect(h.navigator.state.badges[0]).toBe('3')
    expect(h.fake.push.badge).toBe(3)
  })

  it('removes the chat badge when nothing is unread', () => {
    h.navigator.setTabBarBadge(0, '5')
    $badge.refreshChatBadge()
    expect(h.navigator.state.badges[0]).toBe('')
  })

  it('leaves the tab bar alone under a non-tab page but still sets the icon badge', async () => {
    receive(2, 2)
    // The chat box now covers the tab bar, so the tab call is skipped while the icon still gets
    // the 2.
    await h.navigator.navigateTo('/pages/chat/chat-box?chatIdx=0')
    $badge.refreshChatBadge()
    expect(h.navigator.state.badges[0]).toBe('')
    expect(h.fake.push.badge).toBe(2)
  })

  it('counts only the friend requests addressed to the user', () => {
    useFriendStore().setRequests([
      request({ id: 1, sendId: 2, recvId: ME }),
      request({ id: 2, sendId: ME, recvId: 3 }),
      request({ id: 3, sendId: 3, recvId: ME }),
    ])
    $badge.refreshFriendBadge()
    expect(h.navigator.state.badges[1]).toBe('2')
    useFriendStore().setRequests([request({ id: 2, sendId: ME, recvId: 3 })])
    $badge.refreshFriendBadge()
    expect(h.navigator.state.badges[1]).toBe('')
  })

  // Nothing calls `$badge` here: the handler itself has to refresh the badge, both for the request
  // and for its recall by id.
  it('follows pushed friend requests while the friend tab is not open', () => {
    h.app.handlePrivateMessage(
      incomingMessage({
        type: T.FRIEND_REQ_APPLY,
        sendId: 3,
        recvId: ME,
        content: JSON.stringify(request({ id: 7, sendId: 3, recvId: ME })),
      }),
    )
    expect(h.navigator.state.badges[1]).toBe('1')
    h.app.handlePrivateMessage(
      incomingMessage({ type: T.FRIEND_REQ_RECALL, sendId: 3, recvId: ME, content: '{"id":7}' }),
    )
    expect(h.navigator.state.badges[1]).toBe('')
  })

  it('ignores a failing tab bar', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    vi.spyOn(h.navigator, 'setTabBarBadge').mockImplementation(() => {
      throw new Error('no tab bar')
    })
    // One unread message leads the refresh to `setTabBarBadge`, the call made to throw; at zero it
    // would remove the badge instead.
    receive(2, 1)
    expect(() => $badge.refreshChatBadge()).not.toThrow()
  })
})
