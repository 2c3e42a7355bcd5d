/** Message type codes shared with the client. */
export const MSG = {
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  USER_CARD: 5,
  GROUP_CARD: 6,
  RECALL: 10,
  READED: 11,
  RECEIPT: 12,
  TIP_TEXT: 21,
  LOADING: 30,
  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,
  USER_BANNED: 50,
  SYSTEM_MESSAGE: 53,
  USER_UNREG: 54,
  FRIEND_REQ_APPLY: 70,
  FRIEND_REQ_APPROVE: 71,
  FRIEND_REQ_REJECT: 72,
  FRIEND_REQ_RECALL: 73,
  FRIEND_NEW: 80,
  FRIEND_DEL: 81,
  FRIEND_ONLINE: 82,
  FRIEND_DND: 83,
  GROUP_NEW: 90,
  GROUP_DEL: 91,
  GROUP_TOP_MESSAGE: 92,
  GROUP_DND: 93,
} as const

/**
 * These numbers are separate from the message type codes: RECALL is 2 here but 10 there, and
 * READED 3 but 11, so the two must not be mixed.
 */
export const STATUS = { UNSEND: 0, SENDED: 1, RECALL: 2, READED: 3 } as const

/**
 * WEB is 0 and therefore falsy: compare with the constant, not by truthiness.
 */
export const TERMINAL = { WEB: 0, APP: 1 } as const

/** Content types a client may send itself. */
export const SENDABLE_TYPES: number[] = [
  MSG.TEXT,
  MSG.IMAGE,
  MSG.FILE,
  MSG.AUDIO,
  MSG.VIDEO,
  MSG.USER_CARD,
  MSG.GROUP_CARD,
]

/**
 * PENDING is 0, so a truthiness test would take it for no status.
 */
export const REQUEST_STATUS = { PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const
