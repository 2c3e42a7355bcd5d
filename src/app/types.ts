import type { MessageRecord } from './records'

/** Fields of the application object. */
export interface SessionState {
  /** The session has started once; stays set for the rest of the process. */
  isInit: boolean
  isInBackGroup: boolean
  /** Set by sign-out; while set a lost channel is not reconnected. */
  isExit: boolean
  reconnecting: boolean
  isPushModule: boolean
  privateMessagesBuffer: MessageRecord[]
  groupMessagesBuffer: MessageRecord[]
  systemMessagesBuffer: MessageRecord[]
  teenagerModeUsageTimer: ReturnType<typeof setInterval> | undefined
  teenagerModeStartTime: number | undefined
  teenagerModeSyncCounter: number
  /** Counts sign-outs, so work started for a session that has ended since can tell and stop. */
  epoch: number
}

/** The session controller: the one application object the pages reach through `getApp()`. */
export interface Session extends SessionState {
  init(): Promise<void>
  loadStore(): Promise<void>
  unloadStore(): void
  exit(): void
  /** Another tab took the app over: the channel closes and nothing more is done here; nobody signs out. */
  leaveForOtherTab(): void
  initWebSocket(): void
  pullOfflineMessage(): Promise<void>
  pullPrivateOfflineMessage(minId: number): Promise<MessageRecord[]>
  pullGroupOfflineMessage(minId: number): Promise<MessageRecord[]>
  pullSystemOfflineMessage(minSeqNo: number): Promise<MessageRecord[]>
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
  createNotifyMessage(title: string, message: MessageRecord): void
  createNotifyContent(message: MessageRecord): string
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
