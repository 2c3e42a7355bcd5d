/** A browser's push subscription as the server stores it (the standard `PushSubscription` JSON). */
export interface WebPushSubscription {
  endpoint: string
  expirationTime: number | null
  keys: { p256dh: string; auth: string }
}
