import {
  countActiveMembers,
  countActiveMembersOf,
  findGroupMessage,
  findMember,
  findPrivateMessage,
  findUser,
  membersAmong,
  membershipsOf,
  requireGroup,
  usersById,
} from './lookups'
import type { Ctx } from '../context'
import type { OnlineState } from '../cluster/presence'
import type {
  FriendRequestRow,
  FriendRow,
  GroupMessageRow,
  GroupRow,
  MemberRow,
  PrivateMessageRow,
  SystemMessageRow,
  UserRow,
} from '../db/schema'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

const RECALLED_QUOTE = '引用内容已撤回'

/** The signed-in user's own record. */
export async function selfRecord(ctx: Ctx, u: UserRow) {
  return {
    ...publicUserRecord(ctx, u, await onlineStateOf(ctx, u.id)),
    phone: u.phone ?? '',
    email: u.email ?? '',
    isManualApprove: !!u.is_manual_approve,
    isPushDetail: !!u.is_push_detail,
  }
}

/** Where each user is signed in now, on any node: on the web, in the app, on either. */
export function onlineStates(ctx: Ctx, userIds: number[]): Promise<Map<number, OnlineState>> {
  return ctx.channel.presence.states(userIds)
}

/** The users' rows and where they are signed in, looked up at once: the database and the shared store. */
export async function usersWithOnline(
  ctx: Ctx,
  userIds: number[],
): Promise<{ users: Map<number, UserRow>; online: Map<number, OnlineState> }> {
  const [users, online] = await Promise.all([usersById(ctx, userIds), onlineStates(ctx, userIds)])
  return { users, online }
}

export async function onlineStateOf(ctx: Ctx, userId: number): Promise<OnlineState> {
  return (await onlineStates(ctx, [userId])).get(userId)!
}

/** What any signed-in user may see of another; where he is signed in only when given (to his contacts). */
export function publicUserRecord(ctx: Ctx, u: UserRow, online?: OnlineState) {
  return {
    id: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    headImage: u.head_image,
    headImageThumb: u.head_image_thumb,
    sex: u.sex,
    signature: u.signature,
    ...online,
    isBanned: !!u.is_banned,
    reason: u.reason,
    deleted: !!u.deleted,
    status: u.deleted ? 1 : 0,
  }
}

export function friendRecord(ctx: Ctx, f: FriendRow, u: UserRow, online: OnlineState) {
  return {
    id: u.id,
    userName: u.user_name,
    nickName: u.nick_name,
    remarkNickName: f.remark,
    showNickName: f.remark || u.nick_name,
    headImage: u.head_image_thumb || u.head_image,
    sex: u.sex,
    signature: u.signature,
    isDnd: !!f.is_dnd,
    ...online,
    isBanned: !!u.is_banned,
    reason: u.reason,
    deleted: !!f.deleted,
  }
}

export async function friendRecordOf(ctx: Ctx, userId: number, friendId: number) {
  const f = await ctx.db
    .selectFrom('friend')
    .selectAll()
    .where('user_id', '=', userId)
    .where('friend_id', '=', friendId)
    .executeTakeFirst()
  const u = await findUser(ctx, friendId)
  return f && u ? friendRecord(ctx, f, u, await onlineStateOf(ctx, u.id)) : null
}

export async function requestRecord(ctx: Ctx, r: FriendRequestRow) {
  return requestRecordWith(r, await usersById(ctx, [r.send_id, r.recv_id]))
}

/** The requests with their senders and receivers, looked up at once for all of them. */
export async function requestRecords(ctx: Ctx, rows: FriendRequestRow[]) {
  const users = await usersById(ctx, [...new Set(rows.flatMap((r) => [r.send_id, r.recv_id]))])
  return rows.map((r) => requestRecordWith(r, users))
}

function requestRecordWith(r: FriendRequestRow, users: Map<number, UserRow>) {
  const s = users.get(r.send_id)
  const v = users.get(r.recv_id)
  return {
    id: r.id,
    sendId: r.send_id,
    sendNickName: s?.nick_name ?? '',
    sendHeadImage: s ? s.head_image_thumb || s.head_image : '',
    recvId: r.recv_id,
    recvNickName: v?.nick_name ?? '',
    recvHeadImage: v ? v.head_image_thumb || v.head_image : '',
    remark: r.remark,
    status: r.status,
    applyTime: r.created_at,
  }
}

/** What a group's record takes beside the group and the viewer's membership. */
interface GroupLookups {
  memberCount: number
  viewer: UserRow | undefined
  /** The record of the group's pinned message, the same for every member who shows it. */
  top: () => Promise<unknown>
}

/** The group as one user sees it; `member` is that user's membership, if any. */
export async function groupRecord(ctx: Ctx, g: GroupRow, member: MemberRow | undefined, viewerId: number) {
  const [memberCount, viewer] = await Promise.all([countActiveMembers(ctx, g.id), findUser(ctx, viewerId)])
  return groupRecordWith(g, member, { memberCount, viewer, top: topMessageOf(ctx, g) })
}

export async function groupRecordFor(ctx: Ctx, g: GroupRow, userId: number) {
  return groupRecord(ctx, g, await findMember(ctx, g.id, userId), userId)
}

/** The group's record for the user, read again after a change. */
export async function currentGroupRecordFor(ctx: Ctx, groupId: number, userId: number) {
  return groupRecordFor(ctx, await requireGroup(ctx, groupId), userId)
}

/** The user's groups as he sees them, looked up in a few queries for the whole list rather than per group. */
export async function groupRecordsFor(ctx: Ctx, groups: GroupRow[], userId: number) {
  const ids = groups.map((g) => g.id)
  const [members, counts, viewer] = await Promise.all([
    membershipsOf(ctx, userId, ids),
    countActiveMembersOf(ctx, ids),
    findUser(ctx, userId),
  ])
  return Promise.all(
    groups.map((g) =>
      groupRecordWith(g, members.get(g.id), {
        memberCount: counts.get(g.id) ?? 0,
        viewer,
        top: topMessageOf(ctx, g),
      }),
    ),
  )
}

/** One group as each of the users sees it, looked up in a few queries for all of them. */
export async function groupRecordForEach(ctx: Ctx, g: GroupRow, userIds: number[]) {
  const [members, memberCount, viewers] = await Promise.all([
    membersAmong(ctx, g.id, userIds),
    countActiveMembers(ctx, g.id),
    usersById(ctx, userIds),
  ])
  const top = topMessageOf(ctx, g)
  return Promise.all(
    userIds.map((id) => groupRecordWith(g, members.get(id), { memberCount, viewer: viewers.get(id), top })),
  )
}

async function groupRecordWith(g: GroupRow, member: MemberRow | undefined, lookups: GroupLookups) {
  const isMember = !!member && !member.quit && !g.dissolved
  if (!isMember) return outsiderGroupRecord(g, member, lookups.memberCount)
  const top = g.top_message_id && !member.top_hidden ? await lookups.top() : null
  return {
    ...outsiderGroupRecord(g, member, lookups.memberCount),
    ownerId: g.owner_id,
    notice: g.notice,
    showNickName: member.remark_nick_name || lookups.viewer?.nick_name || '',
    topMessage: top,
    isMuted: !!g.is_muted,
    isBanned: !!g.is_banned,
    reason: g.reason,
    quit: false,
  }
}

/**
 * What someone outside the group sees (the join page): its name, picture and size. A former member
 * keeps his own remark and switches, nothing the group said after he left.
 */
function outsiderGroupRecord(g: GroupRow, member: MemberRow | undefined, memberCount: number) {
  return {
    id: g.id,
    name: g.name,
    headImage: g.head_image,
    headImageThumb: g.head_image_thumb || g.head_image,
    remarkGroupName: member?.remark_group_name ?? '',
    showGroupName: member?.remark_group_name || g.name,
    remarkNickName: member?.remark_nick_name ?? '',
    isDnd: !!member?.is_dnd,
    memberCount: g.dissolved ? 0 : memberCount,
    dissolve: !!g.dissolved,
    quit: true,
  }
}

export function memberRecord(ctx: Ctx, g: GroupRow, m: MemberRow, u: UserRow, online: boolean) {
  return {
    userId: u.id,
    groupId: g.id,
    nickName: u.nick_name,
    remarkNickName: m.remark_nick_name,
    showNickName: m.remark_nick_name || u.nick_name,
    headImage: u.head_image_thumb || u.head_image,
    online,
    isManager: !!m.is_manager,
    isGroup: g.owner_id === u.id,
    isMuted: !!m.is_muted,
    quit: !!m.quit || !!g.dissolved,
  }
}

async function quotedPrivate(ctx: Ctx, id: number | null) {
  if (!id) return undefined
  const q = await findPrivateMessage(ctx, id)
  if (!q) return undefined
  return quoteOf(basePrivate(q))
}

async function quotedGroup(ctx: Ctx, id: number | null) {
  if (!id) return undefined
  const q = await findGroupMessage(ctx, id)
  if (!q) return undefined
  return quoteOf(baseGroup(q))
}

/** A quoted message shows as sent, or as a tip once recalled. */
function quoteOf<T extends { status: number; type: number; content: string }>(m: T): T {
  return m.status === MESSAGE_STATUS.RECALL
    ? { ...m, type: MESSAGE_TYPE.TIP_TEXT, content: RECALLED_QUOTE }
    : { ...m, status: MESSAGE_STATUS.SENDED }
}

function basePrivate(m: PrivateMessageRow) {
  return {
    id: m.id,
    sendId: m.send_id,
    recvId: m.recv_id,
    type: m.type,
    content: m.content,
    status: m.status,
    sendTime: m.send_time,
    receipt: !!m.receipt,
  }
}

function baseGroup(m: GroupMessageRow) {
  return {
    id: m.id,
    groupId: m.group_id,
    sendId: m.send_id,
    sendNickName: m.send_nick_name,
    type: m.type,
    content: m.content,
    status: m.status,
    sendTime: m.send_time,
    atUserIds: JSON.parse(m.at_user_ids) as number[],
    receipt: !!m.receipt,
    receiptOk: !!m.receipt_ok,
    readedCount: m.readed_count,
  }
}

/** `readMark` is the highest id the other side (own messages) or the viewer (received ones) has read. */
export async function privateMessageRecord(ctx: Ctx, m: PrivateMessageRow, readMark = 0) {
  const status =
    m.status === MESSAGE_STATUS.RECALL
      ? MESSAGE_STATUS.RECALL
      : m.id <= readMark
        ? MESSAGE_STATUS.READED
        : MESSAGE_STATUS.SENDED
  return {
    ...basePrivate(m),
    ...hiddenIfRecalled(m),
    ...(m.send_seq !== null && m.recv_seq !== null && { sendSeq: m.send_seq, recvSeq: m.recv_seq }),
    status,
    quoteMessage: await quotedPrivate(ctx, m.quote_message_id),
  }
}

export async function groupMessageRecord(ctx: Ctx, m: GroupMessageRow, viewerReadMark = 0, viewerId = 0) {
  const received = m.send_id !== viewerId
  const status =
    m.status === MESSAGE_STATUS.RECALL
      ? MESSAGE_STATUS.RECALL
      : received && m.id <= viewerReadMark
        ? MESSAGE_STATUS.READED
        : MESSAGE_STATUS.SENDED
  return {
    ...baseGroup(m),
    ...hiddenIfRecalled(m),
    ...(m.group_seq !== null && { seq: m.group_seq }),
    status,
    quoteMessage: await quotedGroup(ctx, m.quote_message_id),
  }
}

/** A recalled message keeps its place in a pull (its RECALL record follows it) but not its content. */
function hiddenIfRecalled(m: { status: number }) {
  return m.status === MESSAGE_STATUS.RECALL ? { content: '' } : {}
}

export function systemMessageRecord(m: SystemMessageRow) {
  return {
    seqNo: m.seq_no,
    type: m.type,
    title: m.title,
    content: m.content,
    sendTime: m.send_time,
    status: MESSAGE_STATUS.SENDED,
  }
}

/** The record of the group's pinned message, looked up once for all who show it. */
function topMessageOf(ctx: Ctx, g: GroupRow): () => Promise<unknown> {
  let record: Promise<unknown> | undefined
  const lookUp = async () => {
    const m = g.top_message_id ? await findGroupMessage(ctx, g.top_message_id) : undefined
    return m && m.status !== MESSAGE_STATUS.RECALL ? groupMessageRecord(ctx, m) : null
  }
  return () => (record ??= lookUp())
}
