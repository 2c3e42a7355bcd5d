import type { SharedStore } from './store'
import { TERMINAL_TYPE } from '../../../src/common/enums'

/** An online mark lives this long unless its node refreshes it: a node that dies leaves nobody online. */
export const PRESENCE_TTL_MS = 30_000

export interface OnlineState {
  online: boolean
  onlineWeb: boolean
  onlineApp: boolean
}

const key = (userId: number, terminal: number) => `online:${userId}:${terminal}`
const TERMINALS = [TERMINAL_TYPE.WEB, TERMINAL_TYPE.APP]

/**
 * Which user is signed in on which terminal, across all nodes: one mark per user and terminal holding
 * the id of the socket, refreshed by its node while the socket lives.
 */
export class Presence {
  private readonly refresher: NodeJS.Timeout

  /** `live` lists this node's signed-in sockets, for the refresh. */
  constructor(
    private readonly store: SharedStore,
    private readonly live: () => Iterable<{ userId: number; terminal: number; socketId: string }>,
    private readonly warn: (error: unknown, what: string) => void,
    private readonly ttlMs = PRESENCE_TTL_MS,
  ) {
    this.refresher = setInterval(() => this.refresh(), Math.max(10, Math.floor(ttlMs / 3)))
    this.refresher.unref()
  }

  mark(userId: number, terminal: number, socketId: string): void {
    this.store.put(key(userId, terminal), socketId, this.ttlMs).catch((e) => this.warn(e, 'online mark'))
  }

  /** Clears the mark unless a newer socket (on any node) has taken it over. */
  unmark(userId: number, terminal: number, socketId: string): Promise<void> {
    return this.store.removeIf(key(userId, terminal), socketId).catch((e) => this.warn(e, 'online mark'))
  }

  async isOnline(userId: number, terminal?: number): Promise<boolean> {
    if (terminal !== undefined) return (await this.store.get(key(userId, terminal))) !== undefined
    return (await this.states([userId])).get(userId)?.online ?? false
  }

  /** The online state of each user, in one round trip. */
  async states(userIds: number[]): Promise<Map<number, OnlineState>> {
    const ids = [...new Set(userIds)]
    const marks = await this.store.getMany(ids.flatMap((id) => TERMINALS.map((t) => key(id, t))))
    return new Map(
      ids.map((id, i) => {
        const onlineWeb = marks[i * TERMINALS.length] !== undefined
        const onlineApp = marks[i * TERMINALS.length + 1] !== undefined
        return [id, { online: onlineWeb || onlineApp, onlineWeb, onlineApp }]
      }),
    )
  }

  close(): void {
    clearInterval(this.refresher)
  }

  private refresh(): void {
    for (const s of this.live()) this.mark(s.userId, s.terminal, s.socketId)
  }
}
