import type { Ctx } from '../context'
import { findGroup, findMember, findUser } from '../model/lookups'
import { CMD } from '../../../src/common/channelProtocol'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { noticeText } from '../../../src/common/noticeText'
import { rejectToken } from './rejectToken'

const T = MESSAGE_TYPE

/** What a push carries to the service worker (JSON, encrypted for the browser). */
export interface PushNotice {
  kind: 'message' | 'call' | 'friend'
  chat: { type: 'PRIVATE' | 'GROUP'; targetId: number }
  title: string
  body: string
  /** One notification per conversation: a burst in one chat replaces its notification. */
  tag: string
  sendTime: number
  /** Calls only: the set-up's message type (voice, video, group) and who calls, for the call page a tap opens. */
  callType?: number
  callerId?: number
  /** Calls: lets "拒绝" refuse the call without a sign-in. */
  rejectToken?: string
}

export interface PushPlan {
  notice: PushNotice
  ttlSeconds: number
  urgency: 'normal' | 'high'
}

/** The body of every push while the user keeps message details out of notifications. */
export const HIDDEN_BODY = '你收到了一条新消息'
const MESSAGE_TTL_S = 24 * 3600
const CALL_TTL_S = 60
const MAX_TITLE = 64
const MAX_BODY = 200

const CONTENT_TYPES: ReadonlySet<number> = new Set([
  T.TEXT,
  T.IMAGE,
  T.FILE,
  T.AUDIO,
  T.VIDEO,
  T.USER_CARD,
  T.GROUP_CARD,
])
const CALL_TYPES: ReadonlySet<number> = new Set([T.RTC_SETUP_VOICE, T.RTC_SETUP_VIDEO, T.RTC_GROUP_SETUP])

interface PushedRecord {
  type?: unknown
  sendId?: unknown
  recvId?: unknown
  groupId?: unknown
  sendNickName?: unknown
  content?: unknown
  sendTime?: unknown
}

const short = (text: string, max: number) => (text.length > max ? `${text.slice(0, max - 1)}…` : text)
const numberOr = (value: unknown, fallback: number) => (typeof value === 'number' ? value : fallback)

/** Who a friend request asks (its requester gets the same event on his other terminals). */
function requestedOf(content: unknown): unknown {
  try {
    const request: unknown = typeof content === 'string' ? JSON.parse(content) : content
    return request && typeof request === 'object' ? (request as { recvId?: unknown }).recvId : undefined
  } catch {
    return undefined
  }
}

/** The kind of push a record pushed to `userId` makes, or undefined for records never pushed. */
export function pushKind(cmd: number, r: PushedRecord, userId: number): PushNotice['kind'] | undefined {
  const type = Number(r.type)
  // A user's own records reach his other terminals, never his notifications.
  if (r.sendId === userId) return undefined
  if (cmd === CMD.PRIVATE_MESSAGE && r.recvId !== userId) return undefined
  if (cmd !== CMD.PRIVATE_MESSAGE && cmd !== CMD.GROUP_MESSAGE) return undefined
  if (CONTENT_TYPES.has(type)) return 'message'
  if (CALL_TYPES.has(type)) return 'call'
  if (cmd === CMD.PRIVATE_MESSAGE && type === T.FRIEND_REQ_APPLY && requestedOf(r.content) === userId)
    return 'friend'
  return undefined
}

/** Teenager mode holds the user's notices back once today's use reached its limit, and group ones always when it restricts group chat. */
async function teenagerHolds(ctx: Ctx, userId: number, group: boolean): Promise<boolean> {
  const row = await ctx.db
    .selectFrom('teenager_mode')
    .select('settings')
    .where('user_id', '=', userId)
    .executeTakeFirst()
  if (!row) return false
  const s = JSON.parse(row.settings) as Record<string, unknown>
  if (s.enabled !== true) return false
  if (group && s.restrictGroupChat === true) return true
  const limit = numberOr(s.dailyLimitMinutes, 0)
  const today = new Date().toISOString().slice(0, 10)
  const usedToday = String(s.lastUsageDate ?? '').slice(0, 10) === today
  return limit > 0 && usedToday && numberOr(s.todayUsedMinutes, 0) >= limit
}

/** The private conversation's title for the user and whether he muted it; undefined when not friends. */
async function privateChat(ctx: Ctx, userId: number, peerId: number) {
  const [friend, peer] = await Promise.all([
    ctx.db
      .selectFrom('friend')
      .select(['remark', 'is_dnd', 'deleted'])
      .where('user_id', '=', userId)
      .where('friend_id', '=', peerId)
      .executeTakeFirst(),
    findUser(ctx, peerId),
  ])
  if (!peer) return undefined
  return { title: friend?.remark || peer.nick_name, dnd: !!friend?.is_dnd && !friend.deleted }
}

async function groupChat(ctx: Ctx, userId: number, groupId: number) {
  const [group, member] = await Promise.all([findGroup(ctx, groupId), findMember(ctx, groupId, userId)])
  if (!group || !member || member.quit) return undefined
  return { title: member.remark_group_name || group.name, dnd: !!member.is_dnd }
}

function callFields(ctx: Ctx, userId: number, type: number, peerId: number, group: boolean, r: PushedRecord) {
  const sendTime = numberOr(r.sendTime, Date.now())
  const grant = { calleeId: userId, peerId, group, sendTime }
  return {
    callType: type,
    callerId: Number(r.sendId),
    rejectToken: rejectToken(ctx.opts.groupJoinSecret, grant),
  }
}

/**
 * Whether a record pushed to `userId` makes a Web Push, and what it says. Read receipts, recalls, events
 * and signalling make none; nor do conversations the user muted, or anything teenager mode holds back.
 */
export async function planPush(
  ctx: Ctx,
  userId: number,
  cmd: number,
  record: PushedRecord,
): Promise<PushPlan | undefined> {
  const kind = pushKind(cmd, record, userId)
  if (!kind) return undefined
  const group = cmd === CMD.GROUP_MESSAGE
  const targetId = Number(group ? record.groupId : record.sendId)
  const [chat, held, user] = await Promise.all([
    group ? groupChat(ctx, userId, targetId) : privateChat(ctx, userId, targetId),
    teenagerHolds(ctx, userId, group),
    findUser(ctx, userId),
  ])
  if (!chat || chat.dnd || held || !user || user.deleted) return undefined
  const type = Number(record.type)
  let body = kind === 'friend' ? '请求添加您为好友' : noticeText(type, record.content)
  if (group && kind === 'message' && typeof record.sendNickName === 'string' && record.sendNickName)
    body = `${record.sendNickName}: ${body}`
  if (!user.is_push_detail && kind === 'message') body = HIDDEN_BODY
  const chatType = group ? 'GROUP' : 'PRIVATE'
  const prefix = kind === 'message' ? 'mirel' : `mirel-${kind}`
  return {
    notice: {
      kind,
      chat: { type: chatType, targetId },
      title: short(chat.title, MAX_TITLE),
      body: short(body, MAX_BODY),
      tag: `${prefix}-${chatType.toLowerCase()}-${targetId}`,
      sendTime: numberOr(record.sendTime, Date.now()),
      ...(kind === 'call' ? callFields(ctx, userId, type, targetId, group, record) : {}),
    },
    ttlSeconds: kind === 'call' ? CALL_TTL_S : MESSAGE_TTL_S,
    urgency: kind === 'call' ? 'high' : 'normal',
  }
}
