import type { FastifyBaseLogger } from 'fastify'

import type { TokenService } from './auth/tokens'
import type { CaptchaStore, CodeStore } from './auth/verification'
import type { Channel } from './channel/channel'
import type { Cluster } from './cluster'
import { engineOf, inTransaction, type Db } from './db'
import type { FriendCache } from './model/friendCache'
import type { ResolvedOptions } from './options'
import type { WebPush } from './webPush'

/** The services of one server node (database, options, channel, cluster, tokens, codes), handed to every module as `ctx`. */
export interface Ctx {
  db: Db
  opts: ResolvedOptions
  channel: Channel
  /** The other nodes of the deployment and the state all nodes share. */
  cluster: Cluster
  tokens: TokenService
  /** Standing friendships this node has looked up (`model/friendCache.ts`). */
  friends: FriendCache
  codes: CodeStore
  captcha: CaptchaStore
  /** Web Push to the browsers of users whose app is closed. */
  webPush: WebPush
  uploadDir: string
  log: FastifyBaseLogger
  /** The server has closed: timers that fire late leave the database alone. */
  closed(): boolean
  /** Set by the call routes: ends a user's part in the calls a membership or friendship gave him. */
  calls?: CallRights
}

/** What the call machinery must hear when the right to take part in a call goes away. */
export interface CallRights {
  /** The users left the group (quit, removed, dissolved): they leave its call at once. */
  membersLeft(groupId: number, userIds: number[]): Promise<void>
  /** The two are no longer friends: a call between them ends at once. */
  friendshipEnded(userId: number, peerId: number): Promise<void>
}

/** Ends the user's sign-in sessions, all or all but one: their tokens stop working, their sockets close. */
export async function endSessions(ctx: Ctx, userId: number, exceptSessionId?: number): Promise<void> {
  await ctx.tokens.revokeAll(userId, exceptSessionId)
  await ctx.channel.closeEndedSessions(userId)
}

/**
 * Runs `work` in one transaction, with a context whose queries go through it. On SQLite the
 * transaction holds the only connection: every query inside must use the context it is given.
 */
export function transaction<T>(ctx: Ctx, work: (tx: Ctx) => Promise<T>): Promise<T> {
  return inTransaction(ctx.db, (trx) => work(trx === ctx.db ? ctx : { ...ctx, db: trx }))
}

/**
 * Inside a transaction, locks the rows a check-then-write depends on (the users whose friends or groups
 * are counted, the group whose members are) until it ends, so a second request waits and checks again.
 * SQLite needs none: its transaction holds the only connection. Groups are locked before users, users in
 * id order, so two transactions never wait on each other.
 */
export async function lockRows(tx: Ctx, table: 'user' | 'grp', ids: number[]): Promise<void> {
  if (ids.length === 0 || engineOf(tx.db) !== 'postgres') return
  // NO KEY UPDATE: rows that reference these (a new token, a new member) are not held up.
  await tx.db
    .selectFrom(table)
    .select('id')
    .where('id', 'in', [...new Set(ids)])
    .orderBy('id')
    .forNoKeyUpdate()
    .execute()
}

export const now = () => Date.now()
