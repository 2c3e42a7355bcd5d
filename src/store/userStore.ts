// The signed-in user's own record.
import { defineStore } from 'pinia'
import { ref } from 'vue'

import { loadSelf, type User } from '@/common/api'
import { log } from '@/common/log'
import { platform } from '@/platform'

const HERE = 'src/store/userStore.ts'

/** Storage key of the signed-in user's id, read where no store is at hand. */
export const USER_ID_KEY = 'userId'
export const CLOSED_OR_BANNED_TEXT = '账户已注销或被封禁'

/** The user record; empty until loaded. */
export type UserInfo = Partial<User>

export const useUserStore = defineStore('userStore', () => {
  const userInfo = ref<UserInfo>({})

  function setUserInfo(record: UserInfo): void {
    userInfo.value = record ?? {}
  }

  function clear(): void {
    userInfo.value = {}
  }

  /** Loads the user; fails with "账户已注销或被封禁" for a closed or banned account, whose record stays stored. */
  async function loadUser(): Promise<void> {
    const record = await loadSelf()
    setUserInfo(record)
    try {
      platform().storage.set(USER_ID_KEY, record?.id)
    } catch (error) {
      log('error', HERE, '保存用户id失败:', error)
    }
    if (record?.deleted || record?.isBanned) throw new Error(CLOSED_OR_BANNED_TEXT)
  }

  return { userInfo, setUserInfo, clear, loadUser }
})
