import type { Ctx } from './ctx'
import { forbidden } from './envelope'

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

const count = (ctx: Ctx, sql: string, ...args: unknown[]) =>
  (ctx.db.prepare(sql).get(...args) as { n: number }).n

/** Refuses a new friendship for a user who has as many friends as allowed. */
export function requireFriendRoom(ctx: Ctx, userId: number): void {
  if (count(ctx, 'SELECT COUNT(*) AS n FROM friend WHERE user_id = ? AND deleted = 0', userId) >= MAX_FRIENDS)
    throw forbidden(`好友数量已达上限（${MAX_FRIENDS}人）`)
}

/** Refuses members a group has no room for, and users who are in as many groups as allowed. */
export function requireGroupRoom(ctx: Ctx, groupId: number | null, newMembers: number[]): void {
  if (groupId !== null) {
    const members = count(
      ctx,
      'SELECT COUNT(*) AS n FROM group_member WHERE group_id = ? AND quit = 0',
      groupId,
    )
    if (members + newMembers.length > MAX_GROUP_MEMBERS)
      throw forbidden(`群聊人数已达上限（${MAX_GROUP_MEMBERS}人）`)
  }
  for (const userId of newMembers)
    if (
      count(ctx, 'SELECT COUNT(*) AS n FROM group_member WHERE user_id = ? AND quit = 0', userId) >=
      MAX_GROUPS_PER_USER
    )
      throw forbidden(`加入的群聊数量已达上限（${MAX_GROUPS_PER_USER}个）`)
}
