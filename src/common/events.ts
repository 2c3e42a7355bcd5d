import mitt from 'mitt'

/** In-app events and their payloads. Call signals are relayed to the call host pages. */
export type AppEvents = {
  /** A one-to-one call signal (a message record of an RTC_* type). */
  WS_RTC_PRIVATE: unknown
  /** A group call signal (a message record of an RTC_GROUP_* type). */
  WS_RTC_GROUP: unknown
}

export const eventBus = mitt<AppEvents>()
