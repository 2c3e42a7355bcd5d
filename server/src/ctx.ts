/*
 * Defines the context passed to route code and the lookups and access checks built on it. The find
 * functions run one synchronous query and return undefined when no row matches, while the require
 * functions build on them and throw an ApiError or a not-found error instead, so callers get a
 * usable row or none of their later code runs. The signed-in session travels on the request
 * itself, through an optional field added to Fastify's type.
 */
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'

import type { Session, TokenService } from './auth/tokens'
import type { Channel } from './channel'
import type { Db } from './db'
import { ApiError, CODE, notFound } from './envelope'
import type { ResolvedOptions } from './options'
import type { GroupRow, MemberRow, UserRow } from './rows'
import type { CaptchaStore, CodeStore } from './verification'

/** What every route module works with. */
export interface Ctx {
  db: Db
  opts: ResolvedOptions
  channel: Channel
  tokens: TokenService
  codes: CodeStore
  captcha: CaptchaStore
  uploadDir: string
  log: FastifyBaseLogger
}

declare module 'fastify' {
  interface FastifyRequest {
    session?: Session
  }
}

/** The signed-in caller; the auth hook has set it on every protected route. */
export function caller(req: FastifyRequest): Session {
  if (!req.session) throw new ApiError('请先登录', CODE.SIGNED_OUT)
  return req.session
}

export function findUser(ctx: Ctx, id: number): UserRow | undefined {
  // Filters on the id alone, so a row flagged deleted or banned is returned as well; callers that
  // care must check the flags.
  return ctx.db.prepare('SELECT * FROM user WHERE id = ?').get(id) as UserRow | undefined
}

export function requireUser(ctx: Ctx, id: number): UserRow {
  const user = findUser(ctx, id)
  if (!user) throw notFound('用户不存在')
  return user
}

export function findGroup(ctx: Ctx, id: number): GroupRow | undefined {
  // Dissolved groups are found too, which lets requireMembership tell a dissolved group from an
  // unknown id.
  return ctx.db.prepare('SELECT * FROM grp WHERE id = ?').get(id) as GroupRow | undefined
}

export function requireGroup(ctx: Ctx, id: number): GroupRow {
  const group = findGroup(ctx, id)
  if (!group) throw notFound('群聊不存在')
  return group
}

export function findMember(ctx: Ctx, groupId: number, userId: number): MemberRow | undefined {
  return ctx.db
    .prepare('SELECT * FROM group_member WHERE group_id = ? AND user_id = ?')
    .get(groupId, userId) as MemberRow | undefined
}

/** The caller's live membership of a group that still exists. */
export function requireMembership(
  ctx: Ctx,
  groupId: number,
  userId: number,
): { group: GroupRow; member: MemberRow } {
  const group = requireGroup(ctx, groupId)
  if (group.dissolved) throw new ApiError('群聊已解散', CODE.FORBIDDEN)
  const member = findMember(ctx, groupId, userId)
  // Leaving sets `quit` and keeps the row, so finding a row does not yet prove membership.
  if (!member || member.quit) throw new ApiError('您已不在群聊中', CODE.FORBIDDEN)
  return { group, member }
}

export function activeMemberIds(ctx: Ctx, groupId: number): number[] {
  return (
    ctx.db.prepare('SELECT user_id FROM group_member WHERE group_id = ? AND quit = 0').all(groupId) as {
      user_id: number
    }[]
  ).map((r) => r.user_id)
}

export function isFriend(ctx: Ctx, userId: number, friendId: number): boolean {
  // Looks in one direction only: the row owned by `userId`. Swapping the arguments reads a
  // different row and may answer differently.
  return !!ctx.db
    .prepare('SELECT 1 FROM friend WHERE user_id = ? AND friend_id = ? AND deleted = 0')
    .get(userId, friendId)
}

/** Ends the user's sign-in sessions, all or all but one: their tokens stop working, their sockets close. */
export function endSessions(ctx: Ctx, userId: number, exceptSessionId?: number): void {
  // Revocation goes first: the channel call receives only the user id, not which session to spare.
  ctx.tokens.revokeAll(userId, exceptSessionId)
  ctx.channel.closeEndedSessions(userId)
}

export const now = () => Date.now()
