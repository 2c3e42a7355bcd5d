// Limits the client and the reference server share, so that both sides refuse and page alike.

/** Longest `content` of a sent message, in characters (UTF-16 code units). */
export const MAX_CONTENT_LENGTH = 10000

/** Most records one offline pull answers; a full page means there may be more. */
export const OFFLINE_PAGE_SIZE = 500
