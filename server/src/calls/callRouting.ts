import type { BusMessage } from '../cluster/bus'
import type { CallRights, Ctx } from '../context'
import { ApiError, CODE } from '../http/envelope'
import type { GroupCalls, Participant } from './groupCalls'
import type { Actor, CallMode, PrivateCalls } from './privateCalls'

/** A call mark lives this long unless the node holding the call refreshes it: a node that dies frees its users. */
const MARK_TTL_MS = 15_000
/** Changes that timers make (a ring that timed out, a silent side) reach the marks this often. */
const SYNC_MS = 1000
/** A node holding a call that does not answer a request within this time is taken as gone. */
const REPLY_MS = 5000

/** Marks a user who is busy: calling, talking or taking part in a group call (`<kind>:<node id>`). */
const userKey = (userId: number) => `in-call:${userId}`
/** Marks a user with any private call, ringing ones too: the node that holds his calls. */
const privateKey = (userId: number) => `private-call:${userId}`
const groupKey = (groupId: number) => `group-call:${groupId}`
/** A mark is `<kind>:<node id>`. */
const holderOf = (mark: string) => mark.slice(mark.indexOf(':') + 1)
const ENDED = () => new ApiError('通话已结束', CODE.NOT_FOUND)

// Arguments come from the requesting node's route, which has validated them against its schema.
type Op = (me: Actor, args: unknown[]) => unknown
const n = (v: unknown) => v as number
const text = (v: unknown) => v as string
const ids = (v: unknown) => (Array.isArray(v) ? v.map(Number) : [])

/** Where a request's call is found: by the acting user's private call, or by the group. */
export type CallPlace = { user: number } | { group: number }

/**
 * Calls are held by the node that set them up; requests about a call that reach another node (HTTP is
 * routed to any node) go over the bus to the node holding it and come back with its answer. Marks in the
 * shared store tell every node who is in a call (busy) and which node holds each call.
 */
export class CallRouter {
  private readonly ops: Record<string, Op>
  private marks = new Map<string, string>()
  private syncing: Promise<void> = Promise.resolve()
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; timer: NodeJS.Timeout }
  >()
  private requests = 0
  private readonly timer: NodeJS.Timeout
  private lastRefresh = Date.now()

  constructor(
    private readonly ctx: Ctx,
    private readonly calls: PrivateCalls,
    private readonly groupCalls: GroupCalls,
  ) {
    const c = calls
    const g = groupCalls
    this.ops = {
      'private.setup': (me, [uid, mode]) => c.setup(me, n(uid), text(mode) as CallMode),
      'private.info': (me, [uid]) => ({ isChating: c.between(me.userId, n(uid)) !== undefined }),
      'private.accept': (me, [uid]) => c.accept(me, n(uid)),
      'private.reject': (me, [uid]) => c.reject(me, n(uid)),
      'private.cancel': (me, [uid]) => c.cancel(me, n(uid)),
      'private.handup': (me, [uid]) => c.handup(me, n(uid)),
      'private.heartbeat': (me, [uid]) => c.heartbeat(me, n(uid)),
      'private.failed': (me, [uid, reason]) => c.failed(me, n(uid), text(reason)),
      'private.offer': (me, [uid, body]) => c.offer(me, n(uid), body),
      'private.answer': (me, [uid, body]) => c.answer(me, n(uid), body),
      'private.candidate': (me, [uid, body]) => c.candidate(me, n(uid), body),
      'private.unfriended': (me, [uid]) => c.unfriended(me.userId, n(uid)),
      'group.info': (_me, [groupId]) => g.info(n(groupId)),
      'group.setup': (me, [groupId, infos, busy]) =>
        g.setup(me, n(groupId), infos as Participant[], ids(busy)),
      'group.invite': (me, [groupId, infos, busy]) =>
        g.invite(me, n(groupId), infos as Participant[], ids(busy)),
      'group.accept': (me, [groupId]) => g.accept(me, n(groupId)),
      'group.reject': (me, [groupId]) => g.reject(me, n(groupId)),
      'group.join': (me, [groupId]) => g.join(me, n(groupId)),
      'group.quit': (me, [groupId]) => g.quit(me, n(groupId)),
      'group.cancel': (me, [groupId]) => g.cancel(me, n(groupId)),
      'group.heartbeat': (me, [groupId]) => g.heartbeat(me, n(groupId)),
      'group.failed': (me, [groupId, reason]) => g.failed(me, n(groupId), text(reason)),
      'group.device': (me, [groupId, flags]) =>
        g.device(me, n(groupId), flags as { isCamera: boolean; isMicroPhone: boolean }),
      'group.relay': (me, [groupId, toId, type, content]) =>
        g.relay(me, n(groupId), n(toId), n(type), content),
      'group.expel': (_me, [groupId, userIds]) => g.expel(n(groupId), ids(userIds)),
    }
    ctx.cluster.bus.onMessage((m) => this.onMessage(m))
    this.timer = setInterval(() => void this.sync(), SYNC_MS)
    this.timer.unref()
  }

  /** Whether the user rings, is invited or talks in a call on any node (`kind`: of that kind only). */
  async isBusy(userId: number, kind?: 'private' | 'group'): Promise<boolean> {
    const here = kind === 'group' ? false : this.calls.isBusy(userId)
    if (here || (kind !== 'private' && this.groupCalls.isInCall(userId))) return true
    const mark = await this.ctx.cluster.store.get(userKey(userId))
    // This node's own marks may lag behind its calls; its calls answered above.
    if (mark === undefined || holderOf(mark) === this.ctx.cluster.nodeId) return false
    return kind === undefined || mark.startsWith(kind + ':')
  }

  /**
   * Sets up a private call, unless either side is busy anywhere or the caller rang this callee too often,
   * on the node that holds the other calls of either side (the callee's ringing ones, say): a user's
   * private calls are all held by one node.
   */
  async setupPrivate(me: Actor, calleeId: number, mode: CallMode): Promise<void> {
    if (await this.isBusy(me.userId)) throw new ApiError('您正在通话中，无法发起新的通话', CODE.FORBIDDEN)
    if (await this.isBusy(calleeId)) throw new ApiError('对方正在通话中，请稍后再试', CODE.FORBIDDEN)
    const { ringsPerCallee, ringWindowMs } = this.ctx.opts.calls
    const rings = await this.ctx.cluster.store.count(`call-rings:${me.userId}:${calleeId}`, ringWindowMs)
    if (rings.count > ringsPerCallee) throw new ApiError('呼叫过于频繁，请稍后再试', CODE.TOO_MANY)
    const marks = await this.ctx.cluster.store.getMany([privateKey(calleeId), privateKey(me.userId)])
    const holders = new Set(marks.flatMap((m) => (m ? [holderOf(m)] : [])))
    if (holders.size > 1) throw new ApiError('对方正在通话中，请稍后再试', CODE.FORBIDDEN)
    const [holder] = holders
    if (!holder || holder === this.ctx.cluster.nodeId)
      await this.runHere('private.setup', me, [calleeId, mode])
    else await this.forward(holder, 'private.setup', me, [calleeId, mode])
  }

  /** Runs the operation on the node that holds the call (here when no node does). */
  async run(op: string, me: Actor, place: CallPlace, args: unknown[]): Promise<unknown> {
    const key = 'group' in place ? groupKey(place.group) : privateKey(place.user)
    const mark = await this.ctx.cluster.store.get(key)
    const holder = mark && holderOf(mark)
    if (!holder || holder === this.ctx.cluster.nodeId) return this.runHere(op, me, args)
    return this.forward(holder, op, me, args)
  }

  /** The rights to take part that the group and friend routes take away, told to the node holding the call. */
  readonly rights: CallRights = {
    membersLeft: (groupId, userIds) =>
      this.tell('group.expel', { userId: userIds[0], terminal: -1 }, { group: groupId }, [groupId, userIds]),
    friendshipEnded: (userId, peerId) =>
      this.tell('private.unfriended', { userId, terminal: -1 }, { user: userId }, [peerId]),
  }

  /** Runs a change the request that caused it does not wait on failing for: a failure is only logged. */
  private async tell(op: string, me: Actor, place: CallPlace, args: unknown[]): Promise<void> {
    try {
      await this.run(op, me, place, args)
    } catch (error) {
      this.ctx.log.warn({ err: error }, 'call rights change not applied')
    }
  }

  /** After the calls here were closed: clears their marks. */
  async close(): Promise<void> {
    clearInterval(this.timer)
    for (const { timer, reject } of this.pending.values()) {
      clearTimeout(timer)
      reject(ENDED())
    }
    this.pending.clear()
    await this.sync()
  }

  private async runHere(op: string, me: Actor, args: unknown[]): Promise<unknown> {
    const handle = this.ops[op]
    if (!handle) throw ENDED()
    try {
      return (await handle(me, args)) ?? null
    } finally {
      await this.sync()
    }
  }

  private forward(to: string, op: string, me: Actor, args: unknown[]): Promise<unknown> {
    const id = ++this.requests
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id)
        reject(ENDED())
      }, REPLY_MS)
      this.pending.set(id, { resolve, reject, timer })
      const actor = { userId: me.userId, terminal: me.terminal }
      this.ctx.cluster.bus.publish({
        kind: 'callRequest',
        to,
        from: this.ctx.cluster.nodeId,
        id,
        op,
        actor,
        args,
      })
    })
  }

  private onMessage(m: BusMessage): void {
    if (m.kind === 'callRequest' && m.to === this.ctx.cluster.nodeId) void this.answer(m)
    if (m.kind !== 'callReply' || m.to !== this.ctx.cluster.nodeId) return
    const waiting = this.pending.get(m.id)
    if (!waiting) return
    this.pending.delete(m.id)
    clearTimeout(waiting.timer)
    if (m.error) waiting.reject(new ApiError(m.error.message, m.error.code))
    else waiting.resolve(m.value ?? null)
  }

  private async answer(m: BusMessage & { kind: 'callRequest' }): Promise<void> {
    const reply = { kind: 'callReply', to: m.from, id: m.id } as const
    try {
      const value = await this.runHere(m.op, m.actor, m.args)
      this.ctx.cluster.bus.publish({ ...reply, value })
    } catch (error) {
      const known = error instanceof ApiError
      if (!known) this.ctx.log.warn({ err: error }, 'call request failed')
      const message = known ? error.message : '服务器开小差了，请稍后再试'
      this.ctx.cluster.bus.publish({ ...reply, error: { message, code: known ? error.code : CODE.ERROR } })
    }
  }

  /** Brings the marks in line with the calls held here; one pass at a time, in order. */
  private sync(): Promise<void> {
    this.syncing = this.syncing
      .then(() => this.writeMarks())
      .catch((error: unknown) => this.ctx.log.warn({ err: error }, 'call marks not written'))
    return this.syncing
  }

  private async writeMarks(): Promise<void> {
    const node = this.ctx.cluster.nodeId
    const wanted = new Map<string, string>()
    for (const id of this.groupCalls.seatedUserIds()) wanted.set(userKey(id), `group:${node}`)
    for (const id of this.calls.busyUserIds()) wanted.set(userKey(id), `private:${node}`)
    for (const id of this.calls.partyIds()) wanted.set(privateKey(id), `private:${node}`)
    for (const id of this.groupCalls.groupIds()) wanted.set(groupKey(id), `group:${node}`)
    const refresh = Date.now() - this.lastRefresh > MARK_TTL_MS / 3
    if (refresh) this.lastRefresh = Date.now()
    const store = this.ctx.cluster.store
    const writes: Promise<unknown>[] = []
    for (const [key, value] of wanted)
      if (refresh || this.marks.get(key) !== value) writes.push(store.put(key, value, MARK_TTL_MS))
    for (const [key, value] of this.marks) if (!wanted.has(key)) writes.push(store.removeIf(key, value))
    this.marks = wanted
    await Promise.all(writes)
  }
}
