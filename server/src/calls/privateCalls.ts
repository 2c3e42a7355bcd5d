import { CMD } from '../../../src/common/channelProtocol'
import { now, type Ctx } from '../context'
import { ApiError, CODE, forbidden } from '../http/envelope'
import { insertPrivateMessage } from '../messaging/messages'
import { privateMessageRecord } from '../model/records'
import { CALL_RECORD, talkTimeRecord } from '../../../src/common/callRecord'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

const T = MESSAGE_TYPE

export type CallMode = 'video' | 'voice'

/** The signed-in terminal that sends a request. */
export interface Actor {
  userId: number
  terminal: number
}

interface PrivateCall {
  callerId: number
  callerTerminal: number
  calleeId: number
  mode: CallMode
  /** The callee's terminal that accepted; none while ringing. */
  acceptedBy?: number
  /** When the callee's answer went through: the talk starts. */
  talkingSince?: number
  /** Last heartbeat of each side that takes part (the caller at once, the callee once he accepted). */
  beats: Map<number, number>
  ringTimer?: NodeJS.Timeout
}

const ENDED = () => new ApiError('通话已结束', CODE.NOT_FOUND)

/** Reason given to the caller when the invitation timed out. */
export const NO_ANSWER_REASON = '对方无应答'
/** Reason given to a caller whose callee took another call while his rang. */
export const BUSY_REASON = '对方正在通话中'

/**
 * The one-to-one calls that are running: who calls whom, who accepted on which terminal, the ring
 * time-out and the heartbeats. Every request is relayed to the peer as the matching signal; a call that
 * ends leaves a record in the conversation of the two.
 */
export class PrivateCalls {
  /** Each caller's one call. */
  private readonly byCaller = new Map<number, PrivateCall>()
  /** The calls to each callee: any number ring at once, until he takes one. */
  private readonly byCallee = new Map<number, Set<PrivateCall>>()
  private readonly sweeper: NodeJS.Timeout

  constructor(private readonly ctx: Ctx) {
    const { silenceMs } = ctx.opts.calls
    this.sweeper = setInterval(() => this.endSilent(), Math.max(20, Math.min(5000, silenceMs / 3)))
    this.sweeper.unref()
  }

  close(): void {
    clearInterval(this.sweeper)
    for (const call of this.byCaller.values()) clearTimeout(call.ringTimer)
    this.byCaller.clear()
    this.byCallee.clear()
  }

  /** The running call between the two users, if any. */
  between(userId: number, peerId: number): PrivateCall | undefined {
    const mine = this.byCaller.get(userId)
    if (mine?.calleeId === peerId) return mine
    const theirs = this.byCaller.get(peerId)
    return theirs?.calleeId === userId ? theirs : undefined
  }

  /** Calling someone, or talking: a callee whose calls only ring is free for others. */
  isBusy(userId: number): boolean {
    return this.byCaller.has(userId) || this.talkingCallee(userId) !== undefined
  }

  /** Everyone busy in a call held here. */
  *busyUserIds(): Iterable<number> {
    yield* this.byCaller.keys()
    for (const id of this.byCallee.keys()) if (this.talkingCallee(id)) yield id
  }

  /** Everyone in a call held here, ringing or talking. */
  *partyIds(): Iterable<number> {
    yield* this.byCaller.keys()
    yield* this.byCallee.keys()
  }

  setup(me: Actor, calleeId: number, mode: CallMode): void {
    if (this.isBusy(me.userId)) throw forbidden('您正在通话中，无法发起新的通话')
    if (this.isBusy(calleeId)) throw forbidden('对方正在通话中，请稍后再试')
    const call: PrivateCall = {
      callerId: me.userId,
      callerTerminal: me.terminal,
      calleeId,
      mode,
      beats: new Map([[me.userId, now()]]),
    }
    call.ringTimer = setTimeout(() => this.ringTimedOut(call), this.ctx.opts.calls.ringMs)
    call.ringTimer.unref()
    this.byCaller.set(me.userId, call)
    const ringing = this.byCallee.get(calleeId) ?? new Set()
    this.byCallee.set(calleeId, ringing.add(call))
    this.signal(call, me.userId, calleeId, mode === 'video' ? T.RTC_SETUP_VIDEO : T.RTC_SETUP_VOICE)
  }

  accept(me: Actor, callerId: number): void {
    const call = this.asCallee(me, callerId)
    if (call.acceptedBy !== undefined) throw forbidden('已在其他设备接听')
    if (this.byCaller.has(me.userId)) throw forbidden('您已在通话中')
    call.acceptedBy = me.terminal
    clearTimeout(call.ringTimer)
    call.beats.set(me.userId, now())
    this.signal(call, me.userId, callerId, T.RTC_ACCEPT)
    this.signal(call, me.userId, me.userId, T.RTC_ACCEPT, '', me.terminal)
    this.endOtherRings(call)
  }

  /** The callee took one call: the others that rang him fail as busy for their callers. */
  private endOtherRings(taken: PrivateCall): void {
    for (const call of this.byCallee.get(taken.calleeId) ?? []) {
      if (call === taken) continue
      this.signal(call, call.calleeId, call.callerId, T.RTC_FAILED, BUSY_REASON)
      this.signal(call, call.callerId, call.calleeId, T.RTC_CANCEL)
      void this.end(call, CALL_RECORD.notConnected)
    }
  }

  async reject(me: Actor, callerId: number): Promise<void> {
    const call = this.asCallee(me, callerId)
    this.signal(call, me.userId, callerId, T.RTC_REJECT)
    this.signal(call, me.userId, me.userId, T.RTC_REJECT, '', me.terminal)
    await this.end(call, CALL_RECORD.declined)
  }

  /** The callee's device cannot take the call. */
  async failed(me: Actor, callerId: number, reason: string): Promise<void> {
    const call = this.asCallee(me, callerId)
    this.signal(call, me.userId, callerId, T.RTC_FAILED, reason)
    this.signal(call, me.userId, me.userId, T.RTC_FAILED, reason, me.terminal)
    await this.end(call, CALL_RECORD.notConnected)
  }

  async cancel(me: Actor, calleeId: number): Promise<void> {
    const call = this.asCaller(me, calleeId)
    this.signal(call, me.userId, calleeId, T.RTC_CANCEL)
    await this.end(call, CALL_RECORD.cancelled)
  }

  async handup(me: Actor, peerId: number): Promise<void> {
    const call = this.asParty(me, peerId)
    this.signal(call, me.userId, peerId, T.RTC_HANDUP)
    await this.end(call, this.endText(call))
  }

  offer(me: Actor, calleeId: number, offer: unknown): void {
    const call = this.asCaller(me, calleeId)
    if (call.acceptedBy === undefined) throw forbidden('对方尚未接听')
    this.signal(call, me.userId, calleeId, T.RTC_OFFER, JSON.stringify(offer))
  }

  answer(me: Actor, callerId: number, answer: unknown): void {
    const call = this.asCallee(me, callerId)
    if (call.acceptedBy === undefined) throw forbidden('已在其他设备接听')
    call.talkingSince ??= now()
    this.signal(call, me.userId, callerId, T.RTC_ANSWER, JSON.stringify(answer))
  }

  candidate(me: Actor, peerId: number, candidate: unknown): void {
    const call = this.asParty(me, peerId)
    if (call.calleeId === me.userId && call.acceptedBy === undefined) throw forbidden('已在其他设备接听')
    this.signal(call, me.userId, peerId, T.RTC_CANDIDATE, JSON.stringify(candidate))
  }

  /** The two are no longer friends: their call ends at once, each side told the other left. */
  async unfriended(userId: number, peerId: number): Promise<void> {
    const call = this.between(userId, peerId)
    if (!call) return
    this.signal(call, userId, peerId, T.RTC_HANDUP)
    this.signal(call, peerId, userId, T.RTC_HANDUP)
    await this.end(call, this.endText(call))
  }

  /** Keeps the side alive; terminals that do not take part (a callee's other devices) do not count. */
  heartbeat(me: Actor, peerId: number): void {
    const call = this.between(me.userId, peerId)
    if (!call) return
    const takesPart =
      me.userId === call.callerId ? me.terminal === call.callerTerminal : me.terminal === call.acceptedBy
    if (takesPart) call.beats.set(me.userId, now())
  }

  /**
   * A call the actor takes part in on this terminal: the caller's own, or the callee's that answered. While
   * it rings, any terminal of the callee may act; once answered, his other terminals may not.
   */
  private asParty(me: Actor, peerId: number): PrivateCall {
    const call = this.between(me.userId, peerId)
    if (!call) throw ENDED()
    if (me.userId === call.callerId && me.terminal !== call.callerTerminal)
      throw forbidden('通话在其他设备上')
    if (me.userId === call.calleeId) this.refuseOtherTerminal(call, me)
    return call
  }

  /** Once the callee answered, only the terminal that did acts for him. */
  private refuseOtherTerminal(call: PrivateCall, me: Actor): void {
    if (call.acceptedBy !== undefined && call.acceptedBy !== me.terminal) throw forbidden('已在其他设备接听')
  }

  private asCaller(me: Actor, calleeId: number): PrivateCall {
    const call = this.asParty(me, calleeId)
    if (call.callerId !== me.userId) throw ENDED()
    return call
  }

  private asCallee(me: Actor, callerId: number): PrivateCall {
    const call = this.between(me.userId, callerId)
    if (!call || call.calleeId !== me.userId) throw ENDED()
    this.refuseOtherTerminal(call, me)
    return call
  }

  /** The call the user took as a callee, if he is talking in one. */
  private talkingCallee(userId: number): PrivateCall | undefined {
    for (const call of this.byCallee.get(userId) ?? []) if (call.acceptedBy !== undefined) return call
    return undefined
  }

  private endText(call: PrivateCall): string {
    if (call.talkingSince !== undefined) return talkTimeRecord((now() - call.talkingSince) / 1000)
    return call.acceptedBy === undefined ? CALL_RECORD.cancelled : talkTimeRecord(0)
  }

  private ringTimedOut(call: PrivateCall): void {
    if (call.acceptedBy !== undefined || this.byCaller.get(call.callerId) !== call) return
    this.signal(call, call.calleeId, call.callerId, T.RTC_FAILED, NO_ANSWER_REASON)
    // The callee's own devices see a signal of their own user: "you did not answer".
    this.signal(call, call.calleeId, call.calleeId, T.RTC_FAILED, NO_ANSWER_REASON)
    void this.end(call, CALL_RECORD.unanswered)
  }

  private endSilent(): void {
    const deadline = now() - this.ctx.opts.calls.silenceMs
    for (const call of [...this.byCaller.values()]) {
      const silent = [...call.beats].find(([, at]) => at < deadline)?.[0]
      if (silent === undefined) continue
      const other = silent === call.callerId ? call.calleeId : call.callerId
      const ringing = call.acceptedBy === undefined
      this.signal(call, silent, other, ringing ? T.RTC_CANCEL : T.RTC_HANDUP)
      void this.end(call, this.endText(call))
    }
  }

  /** Ends the call; its record is stored and pushed when the promise settles (it never rejects). */
  private end(call: PrivateCall, text: string): Promise<void> {
    clearTimeout(call.ringTimer)
    if (this.byCaller.get(call.callerId) === call) this.byCaller.delete(call.callerId)
    const ringing = this.byCallee.get(call.calleeId)
    if (ringing?.delete(call) && ringing.size === 0) this.byCallee.delete(call.calleeId)
    if (this.ctx.closed()) return Promise.resolve()
    return this.record(call, text).catch((error: unknown) =>
      this.ctx.log.warn({ err: error }, 'private call end not recorded'),
    )
  }

  /** The call's record in the conversation of the two. */
  private async record(call: PrivateCall, text: string): Promise<void> {
    const row = await insertPrivateMessage(this.ctx, {
      sendId: call.callerId,
      recvId: call.calleeId,
      type: call.mode === 'video' ? T.ACT_RT_VIDEO : T.ACT_RT_VOICE,
      content: text,
    })
    this.ctx.channel.pushToUsers(
      [call.callerId, call.calleeId],
      CMD.PRIVATE_MESSAGE,
      await privateMessageRecord(this.ctx, row),
    )
  }

  /** Pushes a signal of `fromId` to the terminals of `toId` (all but `exceptTerminal`). */
  private signal(
    call: PrivateCall,
    fromId: number,
    toId: number,
    type: number,
    content = '',
    exceptTerminal?: number,
  ): void {
    const record = {
      sendId: fromId,
      recvId: fromId === call.callerId ? call.calleeId : call.callerId,
      type,
      content,
      status: MESSAGE_STATUS.SENDED,
      sendTime: now(),
    }
    this.ctx.channel.push(toId, CMD.PRIVATE_MESSAGE, record, exceptTerminal)
  }
}
