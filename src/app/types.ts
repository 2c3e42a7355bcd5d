import type { Message } from '@/common/api/records'
import type { Timers, WsApi } from '@/common/wsApi'
import type { Delivery } from '@/store/types'

import type { Outbox } from './outbox'
import type { Runs } from './retry'

/** Messages held to go into their conversations together (`routing/deliveries.ts`). */
export interface DeliveryHold {
  batch: Delivery[]
  /** Pushed messages, notified once they are in; a pull's raise no notification. */
  pushed: boolean
  /** The session's epoch when holding began: after a sign-out the held messages belong to nobody. */
  epoch: number
}

/** What a session works with: the app's own, unless a test hands it others. */
export interface SessionServices {
  /** The real-time channel. */
  channel: WsApi
  /** The user's own messages on their way to the server. */
  outbox: Outbox
  /** The clock of the session's retry rules: the back-off of a start, a pull, a recovery of the channel. */
  timers: Timers
}

/**
 * The session's state, in one object: the fields of the application object that pages read, what the
 * session's modules keep between calls, and the services it works with. Each module takes this object
 * and calls the others directly.
 */
export interface SessionState extends SessionServices {
  /** The session has started once; stays set for the rest of the process. */
  isInit: boolean
  isInBackGroup: boolean
  /** Set by sign-out; while set a lost channel is not reconnected. */
  isExit: boolean
  reconnecting: boolean
  isPushModule: boolean
  /** Records pushed while the stores were not ready, in arrival order (`incoming.ts`). */
  privateMessagesBuffer: Message[]
  groupMessagesBuffer: Message[]
  systemMessagesBuffer: Message[]
  teenagerModeUsageTimer: ReturnType<typeof setInterval> | undefined
  teenagerModeStartTime: number | undefined
  teenagerModeSyncCounter: number
  /** Counts sign-outs, so work started for a session that has ended since can tell and stop. */
  epoch: number

  /** The messages held for their frame or their pull, while there are any. */
  deliveryHold: DeliveryHold | undefined
  /** A page going to the background is watched: what waits for a frame then goes in at once. */
  backgroundWatched: boolean
  /** Offline pulls: a newer one takes over from a pending one (`offlinePull.ts`). */
  pullRuns: Runs
  /** Recoveries of the channel: a newer one takes over from a pending one (`channel.ts`). */
  recoveryRuns: Runs
  /** The epoch whose poll of the push client id is running: one poll at a time (`push.ts`). */
  cidPollEpoch: number | undefined
  /** The tap listener of push notifications is installed; every later sign-in reuses it (`push.ts`). */
  tapListenerInstalled: boolean
  /** The listener for changes of the browser's push subscription is installed (`webPush.ts`). */
  webPushListenerInstalled: boolean
}

/**
 * The application object the pages reach through `getApp()`: the session's state and its operations.
 * The operations are for callers outside the session's modules (pages, the launch, the request client);
 * inside, the modules call each other directly.
 */
export interface Session extends SessionState {
  init(): Promise<void>
  loadStore(): Promise<void>
  unloadStore(): void
  exit(): void
  /** Another tab took the app over: the channel closes and nothing more is done here; nobody signs out. */
  leaveForOtherTab(): void
  initWebSocket(): void
  pullOfflineMessage(): Promise<void>
  pullPrivateOfflineMessage(minId: number): Promise<Message[]>
  pullGroupOfflineMessage(minId: number): Promise<Message[]>
  pullSystemOfflineMessage(minSeqNo: number): Promise<Message[]>
  reconnectWs(): void
  onReconnectWs(): void
  initGroupChats(): void
  formatDate(date: Date | string | number): string
  getTodayDateString(): string

  handlePrivateMessage(message: unknown): void
  handleGroupMessage(message: unknown): void
  handleSystemMessage(message: unknown): void

  checkPushModule(): void
  initPush(): void
  reportCid(): void
  removeCid(): Promise<void>
  createNotifyMessage(title: string, message: Message): void
  createNotifyContent(message: Message): string
  onClickNotifyMessage(payload: unknown): void
  onFriendRequestApplyNotify(payload: unknown): void

  startTeenagerModeMonitoring(): void
  stopTeenagerModeMonitoring(): void
  syncUsageTimeToServer(minutes: number, date: string): Promise<void>
  loadTeenagerModeSettings(): Promise<void>
  loadUsageTimeFromServer(): Promise<void>

  /** The app came to the front. */
  onShow(): void
  /** The app went to the background. */
  onHide(): void

  refreshToken(loginInfo: unknown): Promise<void>
  shouldShowGuide(): boolean
  closeSplashscreen(delayMs: number): void
}
