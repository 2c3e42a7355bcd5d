import { CMD } from '../../../src/common/channelProtocol'
import { now, type Ctx } from '../context'
import { activeMemberIds, findMember, findUser } from '../model/lookups'
import { ApiError, CODE, forbidden } from '../http/envelope'
import { groupTip, nameInGroup } from '../messaging/messages'
import type { Actor } from './privateCalls'
import type { Participant } from '../../../src/common/api/records'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

const T = MESSAGE_TYPE

/** A participant record as the call clients exchange it. */
export type { Participant }

interface Seat {
  info: Participant
  /** The terminal that takes part; none while the invitation rings. */
  terminal?: number
  invitedAt: number
  lastBeat: number
}

interface GroupCall {
  groupId: number
  hostId: number
  /** Participants in order of arrival, the starter first. */
  seats: Map<number, Seat>
}

const NOT_RUNNING = () => new ApiError('通话已结束', CODE.NOT_FOUND)
export const GROUP_NO_ANSWER_REASON = '对方无应答'
export const GROUP_BUSY_REASON = '对方正在通话中'

/**
 * The group calls that are running, one per group: who takes part, who is still invited, the
 * invitations' time-out and the heartbeats. Requests are relayed to the others as signals; a call
 * whose participants have all left ends, with a tip in the group when it starts and ends.
 */
export class GroupCalls {
  private readonly byGroup = new Map<number, GroupCall>()
  private readonly sweeper: NodeJS.Timeout

  constructor(private readonly ctx: Ctx) {
    const { ringMs, silenceMs } = ctx.opts.calls
    this.sweeper = setInterval(
      () => this.sweep(),
      Math.max(20, Math.min(5000, Math.min(ringMs, silenceMs) / 4)),
    )
    this.sweeper.unref()
  }

  close(): void {
    clearInterval(this.sweeper)
    this.byGroup.clear()
  }

  info(groupId: number) {
    const call = this.byGroup.get(groupId)
    if (!call) return { isChating: false, host: null, userInfos: [] }
    const host = call.seats.get(call.hostId)?.info
    return {
      isChating: true,
      host: host ? { id: host.id, nickName: host.nickName, headImage: host.headImage } : null,
      userInfos: [...call.seats.values()].map((s) => s.info),
    }
  }

  /** The groups whose call is held here. */
  groupIds(): Iterable<number> {
    return this.byGroup.keys()
  }

  /** Everyone taking part in or invited to a group call held here. */
  *seatedUserIds(): Iterable<number> {
    for (const call of this.byGroup.values()) yield* call.seats.keys()
  }

  /** Whether the user takes part in (or is invited to) any group call. */
  isInCall(userId: number): boolean {
    for (const call of this.byGroup.values()) if (call.seats.has(userId)) return true
    return false
  }

  /**
   * `busy`: the invited who are in another call already; they are not invited, and the starter is told
   * so with a failure signal. A call in which nobody else is left is refused.
   */
  async setup(me: Actor, groupId: number, userInfos: Participant[], busy: number[] = []): Promise<void> {
    const running = () => {
      if (this.byGroup.has(groupId)) throw forbidden('群里已有通话正在进行，请直接加入')
    }
    running()
    const asked = [...new Set(userInfos.map((u) => u.id))]
    const ids = asked.filter((id) => id === me.userId || !busy.includes(id))
    if (!ids.includes(me.userId)) ids.unshift(me.userId)
    if (ids.length < 2 && asked.length > ids.length) throw forbidden('对方正在通话中，请稍后再试')
    if (ids.length < 2) throw forbidden('请至少选择一位成员')
    this.checkRoom(ids.length)
    const members = new Set(await activeMemberIds(this.ctx, groupId))
    if (ids.some((id) => !members.has(id))) throw forbidden('只能邀请群成员加入通话')
    const seats = await Promise.all(
      ids.map((id) => this.seat(groupId, id, id === me.userId ? me.terminal : undefined)),
    )
    // Another setup may have started a call while the members were looked up.
    running()
    const call: GroupCall = { groupId, hostId: me.userId, seats: new Map() }
    ids.forEach((id, i) => call.seats.set(id, seats[i]))
    this.byGroup.set(groupId, call)
    const everyone = JSON.stringify(this.list(call))
    const invitees = ids.filter((id) => id !== me.userId)
    this.signal(call, me.userId, invitees, T.RTC_GROUP_SETUP, everyone)
    this.tellBusy(
      call,
      me.userId,
      asked.filter((id) => !ids.includes(id)),
    )
    const starter = await nameInGroup(this.ctx, groupId, me.userId)
    await groupTip(this.ctx, groupId, me.userId, `${starter}发起了语音通话`)
  }

  accept(me: Actor, groupId: number): void {
    const { call, seat } = this.invited(me, groupId)
    // Already taking part on this terminal (a joiner's accept): nothing to relay.
    if (seat.terminal === me.terminal) return
    seat.terminal = me.terminal
    seat.lastBeat = now()
    this.signal(call, me.userId, this.others(call, me.userId), T.RTC_GROUP_ACCEPT)
    this.signal(call, me.userId, [me.userId], T.RTC_GROUP_ACCEPT, '', me.terminal)
  }

  async reject(me: Actor, groupId: number): Promise<void> {
    const { call, seat } = this.invited(me, groupId)
    if (seat.terminal === me.terminal) return this.leave(call, me.userId, T.RTC_GROUP_QUIT)
    this.signal(call, me.userId, [me.userId], T.RTC_GROUP_REJECT, '', me.terminal)
    await this.leave(call, me.userId, T.RTC_GROUP_REJECT)
  }

  async failed(me: Actor, groupId: number, reason: string): Promise<void> {
    const { call } = this.invited(me, groupId)
    call.seats.delete(me.userId)
    const content = JSON.stringify({ userIds: [me.userId], reason })
    this.signal(call, me.userId, this.others(call, me.userId), T.RTC_GROUP_FAILED, content)
    this.signal(call, me.userId, [me.userId], T.RTC_GROUP_FAILED, content, me.terminal)
    await this.endIfOver(call)
  }

  async join(me: Actor, groupId: number): Promise<void> {
    const isMember = (await activeMemberIds(this.ctx, groupId)).includes(me.userId)
    const fresh = await this.seat(groupId, me.userId)
    const call = this.byGroup.get(groupId)
    if (!call) throw NOT_RUNNING()
    const seat = call.seats.get(me.userId)
    if (seat?.terminal !== undefined) throw forbidden('您已在通话中')
    if (!isMember) throw forbidden('您已不在群聊中')
    if (!seat) this.checkRoom(call.seats.size + 1)
    const joined = seat ?? fresh
    joined.terminal = me.terminal
    joined.lastBeat = now()
    call.seats.set(me.userId, joined)
    // Those taking part connect to the joiner; those still ringing only learn of him.
    const others = this.others(call, me.userId)
    const ringing = others.filter((id) => call.seats.get(id)?.terminal === undefined)
    const taking = others.filter((id) => !ringing.includes(id))
    this.signal(call, me.userId, taking, T.RTC_GROUP_JOIN, JSON.stringify(joined.info))
    this.signal(call, me.userId, ringing, T.RTC_GROUP_INVITE, JSON.stringify([joined.info]))
  }

  /** `busy`: the invited who are in another call already; they are left out and the inviter told so. */
  async invite(me: Actor, groupId: number, userInfos: Participant[], busy: number[] = []): Promise<void> {
    this.taking(me, groupId)
    const members = new Set(await activeMemberIds(this.ctx, groupId))
    const listed = [...new Set(userInfos.map((u) => u.id))]
    const asked = listed.filter((id) => !busy.includes(id))
    const seats = new Map(
      await Promise.all(asked.map(async (id) => [id, await this.seat(groupId, id)] as const)),
    )
    // Looked at again after the lookups: the call may have changed meanwhile.
    const { call } = this.taking(me, groupId)
    this.tellBusy(
      call,
      me.userId,
      listed.filter((id) => busy.includes(id) && !call.seats.has(id)),
    )
    const fresh = asked.filter((id) => !call.seats.has(id))
    if (fresh.length === 0) return
    this.checkRoom(call.seats.size + fresh.length)
    if (fresh.some((id) => !members.has(id))) throw forbidden('只能邀请群成员加入通话')
    const before = this.others(call, me.userId)
    for (const id of fresh) call.seats.set(id, seats.get(id)!)
    const invited = fresh.map((id) => call.seats.get(id)!.info)
    this.signal(call, me.userId, fresh, T.RTC_GROUP_SETUP, JSON.stringify(this.list(call)))
    this.signal(call, me.userId, before, T.RTC_GROUP_INVITE, JSON.stringify(invited))
  }

  /** Offer, answer or candidate for one other participant who is still a member. */
  async relay(me: Actor, groupId: number, toId: number, type: number, content: unknown): Promise<void> {
    const { call } = this.taking(me, groupId)
    if (toId === me.userId || !call.seats.has(toId)) throw forbidden('对方不在通话中')
    const member = await findMember(this.ctx, groupId, toId)
    if (!member || member.quit) throw forbidden('对方不在通话中')
    this.signal(call, me.userId, [toId], type, JSON.stringify(content))
  }

  /** Tells the other participants who are still members. */
  async device(me: Actor, groupId: number, flags: { isCamera: boolean; isMicroPhone: boolean }) {
    const { call, seat } = this.taking(me, groupId)
    Object.assign(seat.info, flags)
    const members = new Set(await activeMemberIds(this.ctx, groupId))
    const to = this.others(call, me.userId).filter((id) => members.has(id))
    this.signal(call, me.userId, to, T.RTC_GROUP_DEVICE, JSON.stringify(flags))
  }

  /**
   * The users are no longer members: they leave the call at once, the others told as if they had quit,
   * their own terminals told that the call is over for them.
   */
  async expel(groupId: number, userIds: number[]): Promise<void> {
    const call = this.byGroup.get(groupId)
    if (!call) return
    const gone = userIds.filter((id) => call.seats.delete(id))
    if (gone.length === 0) return
    this.signal(call, call.hostId, gone, T.RTC_GROUP_CANCEL)
    for (const id of gone) this.signal(call, id, this.others(call, id), T.RTC_GROUP_QUIT)
    await this.endIfOver(call)
  }

  async quit(me: Actor, groupId: number): Promise<void> {
    const { call } = this.taking(me, groupId)
    await this.leave(call, me.userId, T.RTC_GROUP_QUIT)
  }

  /** The starter gives up before anyone took part; once someone has, it counts as leaving. */
  async cancel(me: Actor, groupId: number): Promise<void> {
    const { call } = this.taking(me, groupId)
    if (call.hostId !== me.userId) throw forbidden('只有发起人可以取消通话')
    const anyoneJoined = [...call.seats].some(([id, s]) => id !== me.userId && s.terminal !== undefined)
    if (anyoneJoined) return this.leave(call, me.userId, T.RTC_GROUP_QUIT)
    this.signal(call, me.userId, this.others(call, me.userId), T.RTC_GROUP_CANCEL)
    await this.end(call)
  }

  heartbeat(me: Actor, groupId: number): void {
    const seat = this.byGroup.get(groupId)?.seats.get(me.userId)
    if (seat && seat.terminal === me.terminal) seat.lastBeat = now()
  }

  private async seat(groupId: number, userId: number, terminal?: number): Promise<Seat> {
    const user = await findUser(this.ctx, userId)
    const info: Participant = {
      id: userId,
      nickName: await nameInGroup(this.ctx, groupId, userId),
      headImage: user?.head_image_thumb ?? '',
      isCamera: false,
      isMicroPhone: true,
    }
    return { info, terminal, invitedAt: now(), lastBeat: now() }
  }

  /** Tells the one who invited them that these users are in another call. */
  private tellBusy(call: GroupCall, inviterId: number, busy: number[]): void {
    if (busy.length === 0) return
    const content = JSON.stringify({ userIds: busy, reason: GROUP_BUSY_REASON })
    this.signal(call, inviterId, [inviterId], T.RTC_GROUP_FAILED, content)
  }

  private checkRoom(size: number): void {
    const max = this.ctx.opts.webrtc.maxChannel
    if (size > max) throw forbidden(`最多支持${max}人同时语音通话`)
  }

  /** A running call in which the caller takes part on this terminal. */
  private taking(me: Actor, groupId: number): { call: GroupCall; seat: Seat } {
    const call = this.byGroup.get(groupId)
    const seat = call?.seats.get(me.userId)
    if (!call || !seat || seat.terminal !== me.terminal) throw NOT_RUNNING()
    return { call, seat }
  }

  /** A running call to which the caller is invited (or in which he takes part on this terminal). */
  private invited(me: Actor, groupId: number): { call: GroupCall; seat: Seat } {
    const call = this.byGroup.get(groupId)
    const seat = call?.seats.get(me.userId)
    if (!call || !seat) throw NOT_RUNNING()
    if (seat.terminal !== undefined && seat.terminal !== me.terminal) throw forbidden('已在其他设备接听')
    return { call, seat }
  }

  private list(call: GroupCall): Participant[] {
    return [...call.seats.values()].map((s) => s.info)
  }

  private others(call: GroupCall, userId: number): number[] {
    return [...call.seats.keys()].filter((id) => id !== userId)
  }

  private leave(call: GroupCall, userId: number, type: number): Promise<void> {
    call.seats.delete(userId)
    this.signal(call, userId, this.others(call, userId), type)
    return this.endIfOver(call)
  }

  /** Over when nobody takes part any more, or one person is left alone. */
  private async endIfOver(call: GroupCall): Promise<void> {
    const taking = [...call.seats.values()].filter((s) => s.terminal !== undefined)
    if (taking.length > 0 && call.seats.size > 1) return
    const ringing = [...call.seats.keys()].filter((id) => call.seats.get(id)?.terminal === undefined)
    if (ringing.length > 0) this.signal(call, call.hostId, ringing, T.RTC_GROUP_CANCEL)
    await this.end(call)
  }

  /** Ends the call; its tip is stored and pushed when the promise settles (it never rejects). */
  private async end(call: GroupCall): Promise<void> {
    if (this.byGroup.get(call.groupId) !== call) return
    this.byGroup.delete(call.groupId)
    if (this.ctx.closed()) return
    await groupTip(this.ctx, call.groupId, call.hostId, '语音通话已结束').catch((error: unknown) =>
      this.ctx.log.warn({ err: error }, 'group call end not recorded'),
    )
  }

  private sweep(): void {
    const { ringMs, silenceMs } = this.ctx.opts.calls
    for (const call of [...this.byGroup.values()]) {
      const unanswered = [...call.seats.values()].filter(
        (s) => s.terminal === undefined && s.invitedAt < now() - ringMs,
      )
      if (unanswered.length > 0) {
        const userIds = unanswered.map((s) => s.info.id)
        for (const id of userIds) call.seats.delete(id)
        const content = JSON.stringify({ userIds, reason: GROUP_NO_ANSWER_REASON })
        this.signal(call, call.hostId, [...call.seats.keys(), ...userIds], T.RTC_GROUP_FAILED, content)
      }
      for (const [id, seat] of call.seats)
        if (seat.terminal !== undefined && seat.lastBeat < now() - silenceMs) {
          call.seats.delete(id)
          this.signal(call, id, this.others(call, id), T.RTC_GROUP_QUIT)
        }
      void this.endIfOver(call)
    }
  }

  /**
   * Pushes a signal of `fromId` about this call to the users' terminals, in one frame for all of them;
   * `exceptTerminal` is the sender's own terminal that acted, left out when he is among the users.
   */
  private signal(
    call: GroupCall,
    fromId: number,
    toIds: number[],
    type: number,
    content = '',
    exceptTerminal?: number,
  ): void {
    const record = {
      groupId: call.groupId,
      sendId: fromId,
      type,
      content,
      status: MESSAGE_STATUS.SENDED,
      sendTime: now(),
    }
    const except = exceptTerminal === undefined ? undefined : { userId: fromId, terminal: exceptTerminal }
    this.ctx.channel.pushToUsers(toIds, CMD.GROUP_MESSAGE, record, except)
  }
}
