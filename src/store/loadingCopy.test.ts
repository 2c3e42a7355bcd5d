/*
 * Checks the two steps that frame the first pull: `firstScreen`, which splits the saved
 * conversations into shown rows and a working copy, and `settleCopy`, which readies that copy to
 * replace the list. The cases watch which records are shared and which are cloned, because the
 * pull changes the copy while the rows are on screen. They also follow `stored` and `hotMinIdx`,
 * which decide what is written to storage afterwards. Both functions change the records they are
 * given, so each case builds its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import type { Friend, Group, Message } from '@/common/api/records'

import { chatInfo, message } from '@/testing/records'

import { newChat } from './chatListOrder'
import { firstScreen, settleCopy, type Contacts } from './loadingCopy'
import type { Chat } from './types'

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => vi.restoreAllMocks())

/**
 * Ids from 30 up make groups, lower ones private conversations. The start values are chosen so
 * that a change shows: `stored` true can fall to false, an unread count of 2 can be cleared, and
 * the empty name can be filled. `fields` comes last and overrides them.
 */
function saved(targetId: number, fields: Partial<Chat> = {}): Chat {
  const type = targetId >= 30 ? 'GROUP' : 'PRIVATE'
  return { ...newChat(chatInfo(type, targetId, { showName: '' })), stored: true, unreadCount: 2, ...fields }
}

describe('the first screen of the saved conversations', () => {
  // The three flags are, in order: the first chat's `stored`, whether the first row and its copy
  // are one record (false both times), and whether the 20th chat went into the copy uncloned. That
  // last one holds only for owned records, since 15 rows are already shown when it is reached.
  it.each([
    ['read from storage', true, [true, false, true]],
    ['given by a caller', false, [false, false, false]],
  ])('shows the first 15 and copies all, %s', (_name, owned, [stored, shownIsCopied, lateIsOwn]) => {
    const chats = Array.from({ length: 20 }, (_, i) => saved(i + 1))
    const { shown, copy } = firstScreen(chats, owned)
    expect([shown.length, copy.length]).toEqual([15, 20])
    expect(shown[0]).toBe(chats[0])
    // The rows shown and the copy worked on never share a record; a late one needs no copy of its own.
    expect([chats[0].stored, copy[0] === shown[0], copy[19] === chats[19]]).toEqual([
      stored,
      shownIsCopied,
      lateIsOwn,
    ])
  })

  it('leaves out what names no conversation and shows a cut-off upload as failed in the copy', () => {
    // The unknown type and the null are dropped, which leaves one conversation in the copy.
    const upload = saved(1, { messages: [message({ id: 0, tmpId: 'T1', loadStatus: 'loading' })] })
    const { shown, copy } = firstScreen([upload, { type: 'FRIEND', targetId: 2 }, null], true)
    expect(copy.map((c) => (c.messages[0] as Message).loadStatus)).toEqual(['fail'])
    // `stored` was set to true before copying, so false here shows that failing the upload marked
    // the copy to be written.
    expect(copy[0].stored).toBe(false)
    expect((shown[0].messages[0] as Message).loadStatus).toBe('loading')
  })

  // Anything but an array counts as no conversations and does not throw.
  it.each([undefined, 'x', {}])('is empty for saved conversations that are %s', (value) => {
    expect(firstScreen(value, true)).toEqual({ shown: [], copy: [] })
  })
})

describe('the loading copy at the end of the first pull', () => {
  const friends: Friend[] = [{ id: 1, nickName: 'b', showNickName: '鲍勃', headImage: 'b.png', isDnd: true }]
  const groups = [
    { id: 31, name: 'g', showGroupName: '周末爬山群', headImage: '', headImageThumb: 't.png', ownerId: 1 },
  ] as Group[]
  // Only friend 1 and group 31 are known, so the ids 2, 30 and 32 below stand for contacts that
  // cannot be found.
  const contacts: Contacts = {
    findFriend: (id) => friends.find((f) => f.id === id),
    findGroup: (id) => groups.find((g) => g.id === id),
  }

  // In the first row the flag comes from the friend, and the count drops from 2 to 0 because it is
  // cleared after the refresh. The last two rows change nothing and so keep `stored` true.
  it.each<[string, Chat, Partial<Chat>]>([
    [
      'a friend gives name, picture and flag; do-not-disturb clears the unread count',
      saved(1),
      { showName: '鲍勃', headImage: 'b.png', isDnd: true, unreadCount: 0, stored: false },
    ],
    [
      'a group gives its shown name and thumbnail',
      saved(31),
      { showName: '周末爬山群', headImage: 't.png', unreadCount: 2, stored: false },
    ],
    ['a group the user is not in is named "未知群聊"', saved(30), { showName: '未知群聊', stored: false }],
    ['a named group the user is not in keeps its name', saved(32, { showName: '老群' }), { stored: true }],
    ['a stranger stays as saved', saved(2, { showName: '路人' }), { showName: '路人', stored: true }],
  ])('%s', (_name, chat, expected) => {
    settleCopy([chat], contacts)
    expect(chat).toMatchObject(expected)
  })

  // Friend 1 brings a new name, so `hotMinIdx` goes from 0 to the length, 2. Nobody is found for
  // id 2, so its 1 stays.
  it.each([
    ['changed: everything is cold, to be written whole', saved(1, { hotMinIdx: 0 }), 2],
    ['unchanged: its parts stay as written', saved(2, { hotMinIdx: 1 }), 1],
  ])('a conversation %s', (_name, chat, hotMinIdx) => {
    chat.messages = [message({ id: 1 }), message({ id: 2 })]
    settleCopy([chat], contacts)
    expect(chat.hotMinIdx).toBe(hotMinIdx)
  })

  it('gives a conversation without a message list an empty one, to be written', () => {
    // The old index 5 would point past the end of the emptied list, so it must return to 0 with
    // it.
    const broken = saved(2, { messages: undefined as never, hotMinIdx: 5 })
    settleCopy([broken], contacts)
    expect(broken).toMatchObject({ messages: [], hotMinIdx: 0, stored: false })
  })
})
