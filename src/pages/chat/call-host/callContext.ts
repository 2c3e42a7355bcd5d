import { BASE_URL } from '@/common/settings'

import { readLoginInfo } from '@/app/loginInfo'
import { useConfigStore } from '@/store/configStore'
import { useUserStore } from '@/store/userStore'

import type { CallContext } from './privateCallStart'

/** What the app hands every call client: its base path, the server, the user, tokens and call settings. */
export function callContext(): CallContext {
  return {
    appBase: import.meta.env.BASE_URL,
    baseUrl: BASE_URL,
    userId: useUserStore().userInfo.id,
    loginInfo: readLoginInfo(),
    config: useConfigStore().webrtc,
  }
}
