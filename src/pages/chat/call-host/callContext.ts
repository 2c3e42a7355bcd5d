import { BASE_URL } from '@/common/settings'

import { useConfigStore } from '@/store/configStore'
import { useUserStore } from '@/store/userStore'

import type { CallContext } from './privateCallStart'

/** What the app hands every call client in its address: its base path, the server, the user and call settings. */
export function callContext(): CallContext {
  return {
    appBase: import.meta.env.BASE_URL,
    baseUrl: BASE_URL,
    userId: useUserStore().userInfo.id,
    config: useConfigStore().webrtc,
  }
}
