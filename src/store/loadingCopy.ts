// The saved conversations while the first pull runs: the list shows the first 15 of them, so the first
// screen is quick, and the pull works on a full copy of all of them (the loading copy); the end of the pull
// makes the copy the list, refreshed from the contacts and ready to be saved whole.
import { toRaw } from 'vue'

import type { Friend, Group } from '@/common/api/records'
import { isChatKey } from '@/common/chatAddress'

import { failInterruptedLoads } from './chatStorageRead'
import { friendFields, groupFields, takeOverContact } from './contactOnChat'
import { capEntries } from './messageInsertion'
import type { Chat } from './types'

/** Conversations put in the observable list while the saved ones load, so the first screen is quick. */
export const FIRST_SCREEN_CHATS = 15

const UNKNOWN_GROUP_TEXT = '未知群聊'

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(toRaw(value))) as T
}

/** The saved conversations as the list shows them first, and the copy of all of them the pull works on. */
export interface FirstScreen {
  shown: Chat[]
  copy: Chat[]
}

/**
 * Splits the saved conversations (those that name one) into the first screen and the loading copy.
 * `owned`: they were read from storage for this alone, so they are what storage holds (the end of the
 * pull writes only what changed) and only those also shown need a copy of their own.
 */
export function firstScreen(saved: unknown, owned: boolean): FirstScreen {
  const chats = Array.isArray(saved) ? saved.filter((chat): chat is Chat => isChatKey(chat)) : []
  const copy: Chat[] = []
  const shown: Chat[] = []
  for (const chat of chats) {
    chat.stored = owned
    copy.push(owned && shown.length >= FIRST_SCREEN_CHATS ? chat : deepCopy(chat))
    if (shown.length < FIRST_SCREEN_CHATS) shown.push(chat)
  }
  for (const chat of copy) if (Array.isArray(chat.messages)) failInterruptedLoads(chat)
  return { shown, copy }
}

/** Where the end of the pull finds the conversations' contacts. */
export interface Contacts {
  findFriend(id: unknown): Friend | undefined
  findGroup(id: unknown): Group | undefined
}

/** A saved conversation takes its contact's name, picture and flag; a group the user is not in is named. */
function refreshFromContacts(chat: Chat, contacts: Contacts): void {
  if (chat.type === 'PRIVATE') {
    const friend = contacts.findFriend(chat.targetId)
    if (friend) takeOverContact(chat, friendFields(friend))
  } else if (chat.type === 'GROUP') {
    const group = contacts.findGroup(chat.targetId)
    if (group) takeOverContact(chat, groupFields(group))
    else if (!chat.showName) chat.showName = UNKNOWN_GROUP_TEXT
  }
}

/**
 * Readies the loading copy to become the list at the end of the first pull: refreshed from the contacts,
 * unread counts of do-not-disturb conversations cleared, entries capped. A conversation that changed is
 * marked to be written, whole: everything it holds counts as cold.
 */
export function settleCopy(copy: Chat[], contacts: Contacts): void {
  for (const chat of copy) {
    const { isDnd, showName, headImage, unreadCount } = chat
    refreshFromContacts(chat, contacts)
    if (chat.isDnd) chat.unreadCount = 0
    if (!Array.isArray(chat.messages)) {
      chat.messages = []
      chat.hotMinIdx = 0
      chat.stored = false
      continue
    }
    const length = chat.messages.length
    capEntries(chat)
    const changed =
      chat.messages.length !== length ||
      chat.isDnd !== isDnd ||
      chat.showName !== showName ||
      chat.headImage !== headImage ||
      chat.unreadCount !== unreadCount
    if (changed) chat.stored = false
    // A conversation written now goes to storage whole; one left as stored keeps its parts as they are.
    if (!chat.stored) chat.hotMinIdx = chat.messages.length
  }
}
