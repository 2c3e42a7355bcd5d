// The messages the page and the service worker exchange.

/** Worker → page: one of the app's notifications was tapped; `payload` says what it was about. */
export const NOTIFICATION_CLICK_MESSAGE = 'MIREL_NOTIFICATION_CLICK'
/** Worker → page: the browser replaced the push subscription. */
export const SUBSCRIPTION_CHANGE_MESSAGE = 'MIREL_PUSH_SUBSCRIPTION_CHANGE'
/** Page → worker: the badge count the page shows, so that pushes count on from it. */
export const BADGE_MESSAGE = 'MIREL_BADGE'
/** Page → worker, as a page starts: a tap that opened this window is handed over now. */
export const PENDING_TAP_MESSAGE = 'MIREL_PENDING_TAP'
/** Tags of our notifications start so, so that the page closes only ours. */
export const NOTIFICATION_TAG_PREFIX = 'mirel-'

export function messageType(data: unknown): unknown {
  return typeof data === 'object' && data !== null ? (data as { type?: unknown }).type : undefined
}
