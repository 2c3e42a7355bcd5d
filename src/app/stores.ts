// The store operations the session controller uses, in one place.
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

export const chatStore = () => useChatStore()
export const userStore = () => useUserStore()
export const friendStore = () => useFriendStore()
export const groupStore = () => useGroupStore()
export const configStore = () => useConfigStore()

/** The signed-in user's id from the user store, or undefined before the user is loaded. */
export function currentUserId(): number | string | undefined {
  const info = userStore().userInfo as { id?: number | string } | undefined
  const id = info?.id
  return id === undefined || id === null || id === '' ? undefined : id
}
