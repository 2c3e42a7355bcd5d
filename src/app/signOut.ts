// The end of a signed-in session: the user signs out (or is signed out), or another tab takes the app over.
import { CLOSE } from '@/common/channelProtocol'
import { moduleLogger } from '@/common/log'
import { LOGIN_PAGE } from '@/common/pageAddress'
import { reLaunch } from '@/platform/navigator'

import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'

import { removeLoginInfo } from './loginInfo'
import { stopTeenagerModeMonitoring } from './usageMonitor'
import type { SessionState } from './types'

const logger = moduleLogger('src/app/signOut.ts')

function openLoginPage(): void {
  try {
    void Promise.resolve(reLaunch(LOGIN_PAGE)).catch((error: unknown) =>
      logger.error('打开登录页失败', error),
    )
  } catch (error) {
    logger.error('打开登录页失败', error)
  }
}

/** Clears the friend, group, conversation and user stores, in that order; the config store stays. */
export function unloadStore(): void {
  useFriendStore().clear()
  useGroupStore().clear()
  useChatStore().clear()
  useUserStore().clear()
}

/** Signs the user out: the channel closes, the tokens go, the sign-in page shows and the stores empty. */
export function exit(session: SessionState): void {
  stopTeenagerModeMonitoring(session)
  logger.log('exit')
  session.isExit = true
  session.epoch += 1
  // Records held for the user who is leaving must not reach the next one.
  session.privateMessagesBuffer = []
  session.groupMessagesBuffer = []
  session.systemMessagesBuffer = []
  session.channel.close(CLOSE.SIGN_OUT)
  session.outbox.clear()
  removeLoginInfo()
  openLoginPage()
  unloadStore()
}

/** Another tab took the app over: the channel closes and nothing more is done here; nobody signs out. */
export function leaveForOtherTab(session: SessionState): void {
  logger.log('应用已在其他窗口打开')
  stopTeenagerModeMonitoring(session)
  session.isExit = true
  session.epoch += 1
  session.channel.close(CLOSE.TAB_LEFT)
  // The stores stay as they are on screen; only the other tab writes from now on.
  session.outbox.clear()
  useChatStore().setLoading(true)
}
