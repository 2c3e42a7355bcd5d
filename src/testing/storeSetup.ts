// Set-up shared by the store tests: a fresh pinia and fake platform with a signed-in user.
import { createPinia, setActivePinia } from 'pinia'

import type { Message } from '@/common/api/records'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { useChatStore } from '@/store/chatStore'
import type { ChatInfo } from '@/store/types'
import { useUserStore } from '@/store/userStore'

import { TEST_USER_ID } from './records'

export interface StoreSetup {
  fake: FakePlatform
  chatStore: ReturnType<typeof useChatStore>
}

/** A fresh pinia and fake platform, signed in as TEST_USER_ID. */
export function setUpStores(options: { quotaBytes?: number; userId?: number } = {}): StoreSetup {
  const fake = createFakePlatform({ storage: { quotaBytes: options.quotaBytes } })
  installPlatform(fake)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: options.userId ?? TEST_USER_ID, nickName: 'me' })
  return { fake, chatStore: useChatStore() }
}

/** Opens the conversation and inserts the message, as the message routing does. */
export function deliver(store: ReturnType<typeof useChatStore>, chat: ChatInfo, msg: Message): void {
  store.openChat(chat)
  store.insertMessage(msg, chat)
}
