// What a sign-in leaves on the device for the next one: the user name, the password (in the protected
// credential storage, never in plain storage), the tokens and the guide's flag.
import { platform } from '@/platform'
import { moduleLogger } from '@/common/log'

import { HAS_SHOWN_GUIDE_KEY } from './launchSteps'
import { LOGIN_INFO_KEY } from './loginInfo'

const logger = moduleLogger('src/app/rememberSignIn.ts')

const USER_NAME_KEY = 'userName'
/** Key of the remembered password in the protected credential storage; never in plain storage. */
export const PASSWORD_CREDENTIAL_KEY = 'password'

export interface RememberedSignIn {
  userName: string
  password: string
}

/**
 * Stores what a successful sign-in leaves behind: name, password (protected), tokens, guide seen.
 * Fails only when the tokens cannot be stored: without them the session cannot start.
 */
export async function rememberSignIn(userName: string, password: string, loginInfo: unknown): Promise<void> {
  const { storage, credentials } = platform()
  try {
    storage.set(USER_NAME_KEY, userName)
  } catch (error) {
    logger.warn('保存用户名失败', error)
  }
  try {
    await credentials.save(PASSWORD_CREDENTIAL_KEY, password)
  } catch (error) {
    // The form is simply not pre-filled next time; the sign-in itself goes on.
    logger.warn('保存密码失败', error)
  }
  storage.set(LOGIN_INFO_KEY, loginInfo)
  try {
    storage.set(HAS_SHOWN_GUIDE_KEY, true)
  } catch (error) {
    logger.warn(error)
  }
}

/** The remembered name and password, empty texts where none is kept or reading fails. */
export async function loadRememberedSignIn(): Promise<RememberedSignIn> {
  const { storage, credentials } = platform()
  let userName = ''
  let password = ''
  try {
    const stored = storage.get(USER_NAME_KEY)
    if (typeof stored === 'string') userName = stored
  } catch {
    // storage unreadable: start empty
  }
  try {
    password = (await credentials.load(PASSWORD_CREDENTIAL_KEY)) ?? ''
  } catch {
    // a key that can no longer decrypt counts as nothing remembered
  }
  return { userName, password }
}
