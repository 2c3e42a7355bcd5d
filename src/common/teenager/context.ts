import type { UserId } from './keys'

/**
 * What the teenager-mode functions need from the stores above them: the feature switch of the
 * configuration store and the signed-in user of the user store. The session controller installs it at
 * launch; until then the feature counts as unreachable (off) and no user is signed in.
 */
export interface TeenagerContext {
  isFeatureEnabled(): boolean
  signedInUserId(): UserId | undefined
}

let context: TeenagerContext | undefined

export function installTeenagerContext(next: TeenagerContext | undefined): void {
  context = next
}

export function teenagerContext(): TeenagerContext | undefined {
  return context
}
