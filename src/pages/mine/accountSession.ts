import { platform } from '@/platform'
import { log } from '@/common/log'
import { getApp } from '@/app/session'

const CHATS_KEY_PREFIX = 'chats-app-'

/** Signs the user out: withdraws the push client id, then ends the session. */
export async function signOut(): Promise<void> {
  const app = getApp()
  try {
    await app.removeCid()
  } catch (error) {
    log('warn', 'pages/mine/accountSession', error)
  }
  app.exit()
  removeSavedConversations()
}

// The conversation store wipes these when it is cleared; this makes sure none survives a failed wipe,
// so nothing of this user is shown to the next one.
function removeSavedConversations(): void {
  try {
    const storage = platform().storage
    for (const key of storage.keys()) if (key.startsWith(CHATS_KEY_PREFIX)) storage.remove(key)
  } catch (error) {
    log('warn', 'pages/mine/accountSession', error)
  }
}
