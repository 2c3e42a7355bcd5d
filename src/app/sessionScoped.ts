import type { SessionState } from './types'

/**
 * State kept for one user's session: made on first use, and made anew once a sign-out has moved the
 * session's epoch on, so that nothing of one user's session reaches the next.
 */
export function sessionScoped<T>(create: () => T): (session: SessionState) => T {
  const states = new WeakMap<SessionState, { epoch: number; state: T }>()
  return (session) => {
    let held = states.get(session)
    if (!held || held.epoch !== session.epoch) {
      held = { epoch: session.epoch, state: create() }
      states.set(session, held)
    }
    return held.state
  }
}
