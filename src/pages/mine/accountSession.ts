import { platform } from '@/platform'
import { logout } from '@/common/api'
import { log } from '@/common/log'
import { getApp } from '@/app/session'

const CHATS_KEY_PREFIX = 'chats-app-'

/** Signs the user out: withdraws the push client id and ends the session on the server, then here. */
export async function signOut(): Promise<void> {
  const app = getApp()
  try {
    await app.removeCid()
  } catch (error) {
    log('warn', 'pages/mine/accountSession', error)
  }
  // Best effort: the tokens stop working on the server too (a copy of them left behind is worthless).
  // Ending the session closes the channel, which may have signed out already.
  await logout().catch((error: unknown) => log('warn', 'pages/mine/accountSession', error))
  if (!app.isExit) app.exit()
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
