/** A user's terminal that a push leaves out (the one that acted). */
export interface Terminal {
  userId: number
  terminal: number
}

/** What one node tells the others. */
export type BusMessage =
  /** A frame, serialised once, for the sockets of these users (every signed-in socket when `users` is null). */
  | { kind: 'push'; users: number[] | null; frame: string; except?: Terminal }
  /** A socket signed in: older sockets of the same user and terminal elsewhere give way. */
  | { kind: 'signedIn'; userId: number; terminal: number; devId?: number; socketId: string; at: number }
  /** Some of the user's sign-in sessions ended: sockets bound to them close. */
  | { kind: 'sessionsEnded'; userId: number }

/** Fan-out between the nodes of one deployment. */
export interface Bus {
  /** Sends to every other node. Fire and forget: a failure is logged, never thrown at the caller. */
  publish(message: BusMessage): void
  /** Takes the messages other nodes publish (never this node's own). */
  onMessage(handler: (message: BusMessage) => void): void
  close(): Promise<void>
}

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v)
const isTerminal = (v: unknown): v is Terminal =>
  !!v && typeof v === 'object' && isId((v as Terminal).userId) && isId((v as Terminal).terminal)

/** Reads a message that came over the wire; anything malformed answers undefined. */
export function parseBusMessage(value: unknown): BusMessage | undefined {
  if (!value || typeof value !== 'object') return undefined
  const m = value as Record<string, unknown>
  switch (m.kind) {
    case 'push':
      if (typeof m.frame !== 'string') return undefined
      if (m.users !== null && !(Array.isArray(m.users) && m.users.every(isId))) return undefined
      if (m.except !== undefined && !isTerminal(m.except)) return undefined
      return { kind: 'push', users: m.users, frame: m.frame, except: m.except }
    case 'signedIn':
      if (!isId(m.userId) || !isId(m.terminal) || typeof m.socketId !== 'string' || !isId(m.at))
        return undefined
      if (m.devId !== undefined && typeof m.devId !== 'number') return undefined
      return {
        kind: 'signedIn',
        userId: m.userId,
        terminal: m.terminal,
        devId: m.devId,
        socketId: m.socketId,
        at: m.at,
      }
    case 'sessionsEnded':
      return isId(m.userId) ? { kind: 'sessionsEnded', userId: m.userId } : undefined
    default:
      return undefined
  }
}
