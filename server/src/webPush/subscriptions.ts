import { now, type Ctx } from '../context'
import type { Session } from '../auth/tokens'
import type { PushSubscriptionRow } from '../db/schema'

/** Subscriptions one user may keep (his browsers and devices). */
export const MAX_SUBSCRIPTIONS_PER_USER = 10

export interface BrowserSubscription {
  endpoint: string
  expirationTime?: number | null
  keys: { p256dh: string; auth: string }
}

/**
 * Stores the browser's subscription for the signed-in session. The same endpoint again replaces its row
 * (keys renewed, or another user signed in on that browser). False when the user already has the most.
 */
export async function saveSubscription(
  ctx: Ctx,
  { userId, terminal, sessionId }: Session,
  s: BrowserSubscription,
): Promise<boolean> {
  const others = await ctx.db
    .selectFrom('push_subscription')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('endpoint', '!=', s.endpoint)
    .executeTakeFirstOrThrow()
  if (Number(others.n) >= MAX_SUBSCRIPTIONS_PER_USER) return false
  const row = {
    user_id: userId,
    terminal,
    session_id: sessionId,
    p256dh: s.keys.p256dh,
    auth: s.keys.auth,
    expiration_time: s.expirationTime ?? null,
    created_at: now(),
  }
  await ctx.db
    .insertInto('push_subscription')
    .values({ ...row, endpoint: s.endpoint })
    .onConflict((oc) => oc.column('endpoint').doUpdateSet(row))
    .execute()
  return true
}

export async function removeSubscription(ctx: Ctx, userId: number, endpoint: string): Promise<void> {
  await ctx.db
    .deleteFrom('push_subscription')
    .where('user_id', '=', userId)
    .where('endpoint', '=', endpoint)
    .execute()
}

/** Removes the user's subscriptions: those of one session, of all but one, or all. */
export async function removeSubscriptionsOf(
  ctx: Ctx,
  userId: number,
  sessions: { only: number } | { except: number } | 'all',
): Promise<void> {
  let query = ctx.db.deleteFrom('push_subscription').where('user_id', '=', userId)
  if (sessions !== 'all')
    query =
      'only' in sessions
        ? query.where('session_id', '=', sessions.only)
        : query.where('session_id', '!=', sessions.except)
  await query.execute()
}

export async function removeSubscriptionById(ctx: Ctx, id: number): Promise<void> {
  await ctx.db.deleteFrom('push_subscription').where('id', '=', id).execute()
}

/** The subscriptions of each of the users who has any. */
export async function subscriptionsOfUsers(
  ctx: Ctx,
  userIds: number[],
): Promise<Map<number, PushSubscriptionRow[]>> {
  const byUser = new Map<number, PushSubscriptionRow[]>()
  if (userIds.length === 0) return byUser
  const rows = await ctx.db
    .selectFrom('push_subscription')
    .selectAll()
    .where('user_id', 'in', userIds)
    .orderBy('id')
    .execute()
  for (const row of rows) byUser.set(row.user_id, [...(byUser.get(row.user_id) ?? []), row])
  return byUser
}
