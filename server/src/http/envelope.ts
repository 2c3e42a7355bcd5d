/** Reply envelope of every API call. */
export interface Envelope<T = unknown> {
  code: number
  message: string
  data: T | null
}

export const CODE = {
  OK: 200,
  /** The sign-in is no longer valid: the client signs out. */
  SIGNED_OUT: 400,
  /** The access token has expired: the client renews it. */
  EXPIRED: 401,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_LARGE: 413,
  INVALID: 422,
  TOO_MANY: 429,
  ERROR: 500,
} as const

export function ok<T>(data: T): Envelope<T> {
  return { code: CODE.OK, message: 'success', data }
}

/** A refusal with a message meant for the user, and the code that says what kind of refusal it is. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
  }
}

export const forbidden = (message: string) => new ApiError(message, CODE.FORBIDDEN)
export const notFound = (message: string) => new ApiError(message, CODE.NOT_FOUND)
export const invalid = (message: string) => new ApiError(message, CODE.INVALID)
