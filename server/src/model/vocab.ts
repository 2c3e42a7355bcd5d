/*
 * Holds constants only: an allow-list drawn from the shared message types, and the numeric states
 * of a request.
 */
import { MESSAGE_TYPE } from '../../../src/common/enums'

/** Content types a client may send itself. */
export const SENDABLE_TYPES: number[] = [
  MESSAGE_TYPE.TEXT,
  MESSAGE_TYPE.IMAGE,
  MESSAGE_TYPE.FILE,
  MESSAGE_TYPE.AUDIO,
  MESSAGE_TYPE.VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
]

/**
 * `as const` makes the numbers read-only literal types, so assigning to one fails to compile.
 */
export const REQUEST_STATUS = { PENDING: 0, APPROVED: 1, REJECTED: 2, RECALLED: 3 } as const
