// Factories and set-up shared by the store tests and the benchmark.
import { createPinia, setActivePinia } from 'pinia'

import type { ChatType, Message } from '@/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'

import { useChatStore } from '@/store/chatStore'
import type { ChatInfo } from '@/store/types'
import { useUserStore } from '@/store/userStore'

export const SELF_ID = 7
export const BASE_TIME = Date.UTC(2026, 0, 5, 8, 0, 0)
export const MINUTE = 60000

export function message(fields: Partial<Message> = {}): Message {
  return {
    type: MESSAGE_TYPE.TEXT,
    content: 'hello',
    status: MESSAGE_STATUS.SENDED,
    sendTime: BASE_TIME,
    selfSend: false,
    ...fields,
  }
}

export function info(type: ChatType = 'PRIVATE', targetId = 1, extra: Partial<ChatInfo> = {}): ChatInfo {
  return { type, targetId, showName: `${type}-${targetId}`, headImage: '', isDnd: false, ...extra }
}

export interface StoreSetup {
  fake: FakePlatform
  chatStore: ReturnType<typeof useChatStore>
}

/** A fresh pinia and fake platform, signed in as SELF_ID. */
export function setUpStores(options: { quotaBytes?: number; userId?: number } = {}): StoreSetup {
  const fake = createFakePlatform({ storage: { quotaBytes: options.quotaBytes } })
  installPlatform(fake)
  setActivePinia(createPinia())
  useUserStore().setUserInfo({ id: options.userId ?? SELF_ID, nickName: 'me' })
  return { fake, chatStore: useChatStore() }
}

/** Opens the conversation and inserts the message, as the message routing does. */
export function deliver(store: ReturnType<typeof useChatStore>, chat: ChatInfo, msg: Message): void {
  store.openChat(chat)
  store.insertMessage(msg, chat)
}
