import type { SharedStore } from './store'
import { TERMINAL_TYPE } from '../../../src/common/enums'

/** An online mark lives this long unless its node refreshes it: a node that dies leaves nobody online. */
export const PRESENCE_TTL_MS = 30_000
/** A node's list of sockets outlives the node by this much, for a live node to find and clear. */
const REGISTRY_TTL_MS = 24 * 3600 * 1000

export interface OnlineState {
  online: boolean
  onlineWeb: boolean
  onlineApp: boolean
}

/** A signed-in socket: its user and terminal, and its id, which starts with the id of its node. */
export interface LiveSocket {
  userId: number
  terminal: number
  socketId: string
}

const key = (userId: number, terminal: number) => `online:${userId}:${terminal}`
const TERMINALS = [TERMINAL_TYPE.WEB, TERMINAL_TYPE.APP]
/** Every node that has run, and per node: a key that lives while the node does, and its sockets. */
const NODES = 'nodes'
const aliveKey = (nodeId: string) => `node:${nodeId}`
const socketsKey = (nodeId: string) => `node-sockets:${nodeId}`
const reapKey = (nodeId: string) => `node-reaped:${nodeId}`

/** Socket ids are the node's id, a slash and a number. */
export const socketIdOf = (nodeId: string, n: number) => `${nodeId}/${n}`
const nodeOfSocket = (socketId: string) => socketId.slice(0, socketId.lastIndexOf('/'))

const entryOf = (s: LiveSocket) => `${s.userId}:${s.terminal}:${s.socketId}`
function parseEntry(entry: string): LiveSocket | undefined {
  const [userId, terminal, ...rest] = entry.split(':')
  const socket = { userId: Number(userId), terminal: Number(terminal), socketId: rest.join(':') }
  return Number.isSafeInteger(socket.userId) && Number.isSafeInteger(socket.terminal) ? socket : undefined
}

export interface PresenceOptions {
  store: SharedStore
  nodeId: string
  /** This node's signed-in sockets, for the refresh. */
  live: () => Iterable<LiveSocket>
  /** A socket of a node that died is offline now: its friends are told. */
  onGone: (userId: number, terminal: number) => void
  warn: (error: unknown, what: string) => void
  ttlMs?: number
}

/**
 * Which user is signed in on which terminal, across all nodes: one mark per user and terminal holding
 * the id of the socket, refreshed by its node while the socket lives. Each node also lists its sockets
 * and keeps a key of its own alive; once that key has expired, the first live node to notice takes the
 * dead node's sockets offline, so their friends see them go within a few refresh periods.
 */
export class Presence {
  private readonly refresher: NodeJS.Timeout
  private readonly ttlMs: number

  constructor(private readonly o: PresenceOptions) {
    this.ttlMs = o.ttlMs ?? PRESENCE_TTL_MS
    this.refresher = setInterval(() => this.refresh(), Math.max(10, Math.floor(this.ttlMs / 3)))
    this.refresher.unref()
    this.keepAlive()
    this.o.store.addMember(NODES, o.nodeId, REGISTRY_TTL_MS).catch((e) => this.o.warn(e, 'node not listed'))
  }

  mark(userId: number, terminal: number, socketId: string): void {
    this.o.store.put(key(userId, terminal), socketId, this.ttlMs).catch((e) => this.o.warn(e, 'online mark'))
    this.o.store
      .addMember(socketsKey(this.o.nodeId), entryOf({ userId, terminal, socketId }), REGISTRY_TTL_MS)
      .catch((e) => this.o.warn(e, 'online mark'))
  }

  /** Clears the mark unless a newer socket (on any node) has taken it over. */
  unmark(userId: number, terminal: number, socketId: string): Promise<void> {
    return Promise.all([
      this.o.store.removeIf(key(userId, terminal), socketId),
      this.o.store.removeMember(socketsKey(this.o.nodeId), entryOf({ userId, terminal, socketId })),
    ]).then(
      () => undefined,
      (e: unknown) => this.o.warn(e, 'online mark'),
    )
  }

  async isOnline(userId: number, terminal?: number): Promise<boolean> {
    if (terminal !== undefined) return (await this.o.store.get(key(userId, terminal))) !== undefined
    return (await this.states([userId])).get(userId)?.online ?? false
  }

  /** The online state of each user, in one round trip. */
  async states(userIds: number[]): Promise<Map<number, OnlineState>> {
    const ids = [...new Set(userIds)]
    const marks = await this.o.store.getMany(ids.flatMap((id) => TERMINALS.map((t) => key(id, t))))
    return new Map(
      ids.map((id, i) => {
        const onlineWeb = marks[i * TERMINALS.length] !== undefined
        const onlineApp = marks[i * TERMINALS.length + 1] !== undefined
        return [id, { online: onlineWeb || onlineApp, onlineWeb, onlineApp }]
      }),
    )
  }

  /** The nodes holding sockets of these users, each with its users: where a push for them must go. */
  async nodesOf(userIds: number[]): Promise<Map<string, number[]>> {
    const marks = await this.o.store.getMany(userIds.flatMap((id) => TERMINALS.map((t) => key(id, t))))
    const byNode = new Map<string, Set<number>>()
    marks.forEach((socketId, i) => {
      if (socketId === undefined) return
      const nodeId = nodeOfSocket(socketId)
      let users = byNode.get(nodeId)
      if (!users) byNode.set(nodeId, (users = new Set()))
      users.add(userIds[Math.floor(i / TERMINALS.length)]!)
    })
    return new Map([...byNode].map(([nodeId, users]) => [nodeId, [...users]]))
  }

  close(): void {
    clearInterval(this.refresher)
  }

  private keepAlive(): void {
    this.o.store.put(aliveKey(this.o.nodeId), '1', this.ttlMs).catch((e) => this.o.warn(e, 'node alive'))
  }

  private refresh(): void {
    this.keepAlive()
    for (const s of this.o.live()) this.mark(s.userId, s.terminal, s.socketId)
    this.reapDead().catch((e) => this.o.warn(e, 'dead nodes not cleared'))
  }

  /** Takes the sockets of nodes whose key has expired offline; of several live nodes, one does it. */
  private async reapDead(): Promise<void> {
    const others = (await this.o.store.members(NODES)).filter((id) => id !== this.o.nodeId)
    if (others.length === 0) return
    const alive = await this.o.store.getMany(others.map(aliveKey))
    for (const [i, nodeId] of others.entries()) {
      if (alive[i] !== undefined) continue
      if (!(await this.o.store.putNew(reapKey(nodeId), this.o.nodeId, REGISTRY_TTL_MS))) continue
      await this.takeOffline(nodeId)
    }
  }

  private async takeOffline(nodeId: string): Promise<void> {
    const sockets = (await this.o.store.members(socketsKey(nodeId))).flatMap((e) => parseEntry(e) ?? [])
    const marks = await this.o.store.getMany(sockets.map((s) => key(s.userId, s.terminal)))
    for (const [i, s] of sockets.entries()) {
      // The user signed in again on a live node meanwhile: that socket holds the mark.
      if (marks[i] !== undefined && marks[i] !== s.socketId) continue
      await this.o.store.removeIf(key(s.userId, s.terminal), s.socketId)
      this.o.onGone(s.userId, s.terminal)
    }
    await this.o.store.remove(socketsKey(nodeId))
    await this.o.store.removeMember(NODES, nodeId)
  }
}
