// The real-time channel's frame commands and close codes, shared by the client and the reference server so
// that both sides read a frame or a close alike.

/** Frame commands (`cmd`) of the channel. */
export const CMD = {
  /** Client: the sign-in frame (`{ accessToken, devId }`). Server: the sign-in was accepted. */
  LOGIN: 0,
  /** Both ways: a heartbeat, and its answer. */
  HEARTBEAT: 1,
  /** Server: the account signed in on this terminal elsewhere; this client is signed out. */
  FORCE_LOGOUT: 2,
  PRIVATE_MESSAGE: 3,
  GROUP_MESSAGE: 4,
  SYSTEM_MESSAGE: 5,
  /** Server: a frame it did not act on, with `{ code, message }` (429: too many frames). */
  REFUSED: 6,
  /**
   * Both ways, private chats: the user is typing (`typing` true) or emptied his editor (false). Client:
   * `{ friendId, typing }`; server, to the friend's signed-in sockets only: `{ userId, typing }`. Never
   * stored; a client that does not know it ignores it.
   */
  TYPING: 7,
} as const

/** Close codes of the channel: those either side closes with, and those the client reports to itself. */
export const CLOSE = {
  /** Client: a socket dropped on purpose (an attempt replaced by a newer one, a dead channel given up). */
  NORMAL: 1000,
  /** Client: another tab of the browser took the app over; a normal closure to the server. */
  TAB_LEFT: 1000,
  /** Client: the user signs out, or the account was banned or closed. */
  SIGN_OUT: 3099,
  /** Client, reported to its own close listener: the connection failed with an error. */
  ERROR: 1006,
  /** Client, reported to its own close listener: the channel was given up for an unanswered heartbeat. */
  DEAD_CHANNEL: 4000,
  /** Server: the sign-in frame was refused (a bad or expired token). */
  SIGN_IN_REFUSED: 3000,
  /** Server: the terminal signed in again on another socket, or a newer sign-in superseded this one. */
  REPLACED: 3001,
  /** Server: the socket stayed silent past the idle limit, or did not sign in in time. */
  IDLE: 3002,
  /** Server: the socket's sign-in session ended (password changed, account closed or banned, expired). */
  SIGNED_OUT: 3003,
  /** Server: the server is shutting down. */
  SHUTDOWN: 1001,
  /** Server: the node lost its link to the others for a while and may have missed pushes: reconnect and pull. */
  MISSED_PUSHES: 1012,
  /** Server: frames kept coming far past the limit. */
  FLOOD: 1008,
  /** Server: too many sign-ins at once; the client waits its longest back-off before it tries again. */
  TRY_LATER: 1013,
} as const
