import { transaction, lockRows, now, type Ctx } from '../context'
import type { GroupRow, MemberRow } from '../db/schema'
import { forbidden, notFound } from '../http/envelope'
import { requireGroupRoom } from '../limits/capacity'
import { maxGroupMessageId } from '../messaging/messages'
import { findMember, requireMembership } from '../model/lookups'

// Membership of a group as the group routes change it: who may act on whom, and the rows written when
// members come and go.

/** The owner and the managers lead a group. */
export const isLeader = (g: GroupRow, m: MemberRow) => g.owner_id === m.user_id || !!m.is_manager

/** The caller's membership of a group he leads. */
export async function requireLeader(ctx: Ctx, groupId: number, userId: number) {
  const mm = await requireMembership(ctx, groupId, userId)
  if (!isLeader(mm.group, mm.member)) throw forbidden('您不是群主或管理员，无权操作')
  return mm
}

/** Targets of a member action: live members the actor may act on (owner: anyone else; manager: ordinary members). */
export async function liveTargets(
  ctx: Ctx,
  g: GroupRow,
  actor: MemberRow,
  userIds: number[],
): Promise<number[]> {
  const targets: number[] = []
  for (const id of new Set(userIds)) {
    const m = await findMember(ctx, g.id, id)
    if (!m || m.quit) throw notFound('该用户不在群聊中')
    if (id === actor.user_id) throw forbidden('不能对自己进行此操作')
    if (id === g.owner_id || (m.is_manager && actor.user_id !== g.owner_id))
      throw forbidden('您无权对群主或管理员进行此操作')
    targets.push(id)
  }
  return targets
}

export type MemberFlags = Partial<Pick<MemberRow, 'is_muted' | 'is_manager' | 'is_dnd' | 'top_hidden'>>

export function setMemberFlag(ctx: Ctx, groupId: number, userIds: number[], flags: MemberFlags) {
  if (userIds.length === 0) return Promise.resolve()
  return ctx.db
    .updateTable('group_member')
    .set(flags)
    .where('group_id', '=', groupId)
    .where('user_id', 'in', userIds)
    .execute()
}

/**
 * Adds the members `choose` picks, checked and written with the group and the candidates locked: of two
 * requests at once, the second sees who the first added and how much room is left. Answers who was added.
 */
export async function addingMembers(
  ctx: Ctx,
  g: GroupRow,
  candidates: number[],
  choose: (tx: Ctx) => Promise<number[]>,
): Promise<number[]> {
  return transaction(ctx, async (tx) => {
    await lockRows(tx, 'grp', [g.id])
    await lockRows(tx, 'user', candidates)
    const userIds = await choose(tx)
    if (userIds.length > 0) await addMembers(tx, g, userIds)
    return userIds
  })
}

async function addMembers(ctx: Ctx, g: GroupRow, userIds: number[]): Promise<void> {
  await requireGroupRoom(ctx, g.id, userIds)
  const mark = await maxGroupMessageId(ctx, g.id)
  await ctx.db
    .insertInto('group_member')
    .values(
      userIds.map((id) => ({
        group_id: g.id,
        user_id: id,
        join_msg_id: mark,
        read_max_id: mark,
        created_at: now(),
      })),
    )
    .onConflict((oc) =>
      oc.columns(['group_id', 'user_id']).doUpdateSet((eb) => ({
        quit: 0,
        quit_msg_id: null,
        is_manager: 0,
        is_muted: 0,
        join_msg_id: eb.ref('excluded.join_msg_id'),
        read_max_id: eb.ref('excluded.read_max_id'),
        top_hidden: 0,
        created_at: eb.ref('excluded.created_at'),
      })),
    )
    .execute()
}

/**
 * Marks the users as gone from the group; `removedAt` when a leader removed them. Answers those who were
 * still in it; they leave the group's call at once.
 */
export async function removeMembers(
  ctx: Ctx,
  g: GroupRow,
  userIds: number[],
  removedAt?: number,
): Promise<number[]> {
  if (userIds.length === 0) return []
  const mark = await maxGroupMessageId(ctx, g.id)
  const rows = await ctx.db
    .updateTable('group_member')
    .set({
      quit: 1,
      quit_msg_id: mark,
      is_manager: 0,
      ...(removedAt === undefined ? {} : { removed_at: removedAt }),
    })
    .where('group_id', '=', g.id)
    .where('user_id', 'in', userIds)
    .where('quit', '=', 0)
    .returning('user_id')
    .execute()
  const gone = rows.map((r) => r.user_id)
  if (gone.length > 0) await ctx.calls?.membersLeft(g.id, gone)
  return gone
}
