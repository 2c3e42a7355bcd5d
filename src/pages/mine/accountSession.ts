import { logout } from '@/common/api'
import { moduleLogger } from '@/common/log'
import { getApp } from '@/app/session'
import { useChatStore } from '@/store/chatStore'

const logger = moduleLogger('pages/mine/accountSession')

/** Signs the user out: withdraws the push client id and ends the session on the server, then here. */
export async function signOut(): Promise<void> {
  const app = getApp()
  try {
    await app.removeCid()
  } catch (error) {
    logger.warn(error)
  }
  // Best effort: the tokens stop working on the server too (a copy of them left behind is worthless).
  // Ending the session closes the channel, which may have signed out already.
  await logout().catch((error: unknown) => logger.warn(error))
  if (!app.isExit) app.exit()
  // Clearing the conversation store wipes the saved conversations; wiping again makes sure none survives a
  // failed wipe, so nothing of this user is shown to the next one.
  useChatStore().clearStorageCache()
}
