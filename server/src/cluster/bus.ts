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
  /** The user's tokens changed (revoked, renewed): what a node remembers of their checks is stale. */
  | { kind: 'tokensChanged'; userId: number }
  /** A node is up (sent now and then, and in answer to a node it had not heard of). */
  | { kind: 'alive' }
  /** Friendships of these users ended: a node forgets the ones it remembers. */
  | { kind: 'friendsChanged'; userIds: number[] }
  /** A call request for the node `to` that holds the call. */
  | {
      kind: 'callRequest'
      to: string
      from: string
      id: number
      op: string
      actor: Terminal
      args: unknown[]
    }
  /** The answer of the node holding a call to a request of node `to`. */
  | { kind: 'callReply'; to: string; id: number; value?: unknown; error?: { message: string; code: number } }

/** Fan-out between the nodes of one deployment. */
export interface Bus {
  /** Sends to every other node. Fire and forget: a failure is logged, never thrown at the caller. */
  publish(message: BusMessage): void
  /** Sends to one node only (a push for the sockets it holds); fire and forget like `publish`. */
  publishTo(nodeId: string, message: BusMessage): void
  /** Whether other nodes may be listening; a node alone in its process with no Redis has none. */
  hasPeers(): boolean
  /** Adds a handler of the messages other nodes publish (never this node's own). */
  onMessage(handler: (message: BusMessage) => void): void
  /** Adds a handler of the link coming back after a break: what the others published meanwhile is lost. */
  onRejoined(handler: () => void): void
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
    case 'tokensChanged':
      return isId(m.userId) ? { kind: m.kind, userId: m.userId } : undefined
    case 'alive':
      return { kind: 'alive' }
    case 'friendsChanged':
      return Array.isArray(m.userIds) && m.userIds.every(isId)
        ? { kind: 'friendsChanged', userIds: m.userIds }
        : undefined
    case 'callRequest':
      if (typeof m.to !== 'string' || typeof m.from !== 'string' || !isId(m.id) || typeof m.op !== 'string')
        return undefined
      if (!isTerminal(m.actor) || !Array.isArray(m.args)) return undefined
      return { kind: 'callRequest', to: m.to, from: m.from, id: m.id, op: m.op, actor: m.actor, args: m.args }
    case 'callReply': {
      if (typeof m.to !== 'string' || !isId(m.id)) return undefined
      const error = m.error as { message?: unknown; code?: unknown } | undefined
      if (error !== undefined && (typeof error?.message !== 'string' || !isId(error.code))) return undefined
      return {
        kind: 'callReply',
        to: m.to,
        id: m.id,
        value: m.value,
        error: error && { message: error.message as string, code: error.code as number },
      }
    }
    default:
      return undefined
  }
}
