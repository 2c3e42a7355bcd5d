// The signed-in user's own record.
import { defineStore } from 'pinia'
import { ref } from 'vue'

import { loadSelf, type User } from '@/common/api'
import { moduleLogger } from '@/common/log'
import { platform } from '@/platform'

const logger = moduleLogger('src/store/userStore.ts')

/** Storage key of the signed-in user's id, read where no store is at hand. */
export const USER_ID_KEY = 'userId'
/** Storage key of the last loaded user record, shown while the server cannot be reached. */
export const SAVED_USER_KEY = 'savedUserInfo'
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
    try {
      platform().storage.remove(SAVED_USER_KEY)
    } catch (error) {
      logger.error('删除用户缓存失败:', error)
    }
  }

  /** Puts the last loaded record back, when it belongs to the user whose id is stored; says whether it did. */
  function restoreSavedUser(): boolean {
    try {
      const record = platform().storage.get<UserInfo>(SAVED_USER_KEY)
      const id = platform().storage.get<unknown>(USER_ID_KEY)
      if (!record || typeof record !== 'object' || id === undefined || String(record.id) !== String(id))
        return false
      setUserInfo(record)
      return true
    } catch (error) {
      logger.error('读取用户缓存失败:', error)
      return false
    }
  }

  /** Loads the user; fails with "账户已注销或被封禁" for a closed or banned account, whose record stays stored. */
  async function loadUser(): Promise<void> {
    const record = await loadSelf()
    setUserInfo(record)
    try {
      platform().storage.set(USER_ID_KEY, record?.id)
      platform().storage.set(SAVED_USER_KEY, record)
    } catch (error) {
      logger.error('保存用户id失败:', error)
    }
    if (record?.deleted || record?.isBanned) throw new Error(CLOSED_OR_BANNED_TEXT)
  }

  return { userInfo, setUserInfo, clear, loadUser, restoreSavedUser }
})
