// What the server's push carries, and the notification the service worker shows for it.
import { NOTIFICATION_TAG_PREFIX } from './workerMessages'

export interface PushNotice {
  kind: 'message' | 'call' | 'friend'
  chat: { type: string; targetId: number }
  title: string
  body: string
  tag: string
  sendTime: number
  callType?: number
  callerId?: number
  /** Calls: lets "拒绝" refuse the call without a sign-in. */
  rejectToken?: string
}

const KINDS: ReadonlySet<unknown> = new Set(['message', 'call', 'friend'])
/** A call rings this long. */
export const CALL_RING_MS = 60_000
const ICON = 'icons/icon-192.png'

/** The push's notice, when it is one of ours. */
export function readNotice(data: unknown): PushNotice | undefined {
  if (typeof data !== 'object' || data === null) return undefined
  const n = data as Partial<PushNotice>
  const chat = n.chat as Partial<PushNotice['chat']> | undefined
  const valid =
    KINDS.has(n.kind) &&
    typeof n.title === 'string' &&
    typeof n.body === 'string' &&
    typeof n.tag === 'string' &&
    n.tag.startsWith(NOTIFICATION_TAG_PREFIX) &&
    typeof n.sendTime === 'number' &&
    typeof chat?.type === 'string' &&
    typeof chat.targetId === 'number'
  return valid ? (n as PushNotice) : undefined
}

export function isCallNoticeLive(notice: PushNotice, now = Date.now()): boolean {
  return now - notice.sendTime < CALL_RING_MS
}

/**
 * One notification per conversation (its tag), alerting again for each new message; a call offers
 * "接听" and "拒绝" where the platform shows actions.
 */
export function notificationOf(
  notice: PushNotice,
  scope: string,
): { title: string; options: NotificationOptions } {
  const call = notice.kind === 'call'
  const options = {
    body: notice.body,
    icon: new URL(ICON, scope).href,
    tag: notice.tag,
    renotify: true,
    timestamp: notice.sendTime,
    data: { payload: notice },
    ...(call
      ? {
          requireInteraction: true,
          actions: [
            { action: 'accept', title: '接听' },
            { action: 'reject', title: '拒绝' },
          ],
        }
      : {}),
  }
  return { title: notice.title, options: options as NotificationOptions }
}
