import type { Ctx } from '../context'
import { countActiveMembers } from '../model/lookups'
import { forbidden } from '../http/envelope'

// How much one user or group may hold. Every list a client loads whole is bounded by these: the live
// entries up to their cap, then at most MAX_PAST_ENTRIES of the past ones (left groups, ended friendships,
// members who quit), newest first.
export const MAX_FRIENDS = 3000
// The member count the group information page shows as the most a group takes ("…/3000人").
export const MAX_GROUP_MEMBERS = 3000
export const MAX_GROUPS_PER_USER = 500
export const MAX_PINNED_CHATS = 100
export const MAX_PENDING_REQUESTS = 200
export const MAX_COMPLAINTS_LISTED = 200
export const MAX_PAST_ENTRIES = 500

/** Refuses a new friendship for a user who has as many friends as allowed. */
export async function requireFriendRoom(ctx: Ctx, userId: number): Promise<void> {
  const { n } = await ctx.db
    .selectFrom('friend')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('deleted', '=', 0)
    .executeTakeFirstOrThrow()
  if (n >= MAX_FRIENDS) throw forbidden(`好友数量已达上限（${MAX_FRIENDS}人）`)
}

/** Refuses members a group has no room for, and users who are in as many groups as allowed. */
export async function requireGroupRoom(
  ctx: Ctx,
  groupId: number | null,
  newMembers: number[],
): Promise<void> {
  if (groupId !== null && (await countActiveMembers(ctx, groupId)) + newMembers.length > MAX_GROUP_MEMBERS)
    throw forbidden(`群聊人数已达上限（${MAX_GROUP_MEMBERS}人）`)
  for (const userId of newMembers) {
    const { n } = await ctx.db
      .selectFrom('group_member')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('quit', '=', 0)
      .executeTakeFirstOrThrow()
    if (n >= MAX_GROUPS_PER_USER) throw forbidden(`加入的群聊数量已达上限（${MAX_GROUPS_PER_USER}个）`)
  }
}
