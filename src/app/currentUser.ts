import { useUserStore } from '@/store/userStore'

/** The signed-in user's id from the user store, or undefined before the user is loaded. */
export function currentUserId(): number | string | undefined {
  const info = useUserStore().userInfo as { id?: number | string } | undefined
  const id = info?.id
  return id === undefined || id === null || id === '' ? undefined : id
}
