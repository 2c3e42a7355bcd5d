import type { Ctx } from '../context'
import type { OnlineAmong } from '../channel/channel'
import type { PushSubscriptionRow } from '../db/schema'
import type { WebPushOptions } from '../options'
import { planPush, pushKind } from './notices'
import { PushSender } from './sender'
import { removeSubscriptionById, subscriptionsOfUsers } from './subscriptions'
import type { VapidKeys } from './vapid'

/**
 * Web Push for users whose app is closed: a record pushed on the channel to a user with no live socket on
 * any node becomes a push to each of his browsers' subscriptions. Only the node that handles the request
 * sees the record here, so each record is considered once in the deployment.
 */
export class WebPush {
  private readonly sender: PushSender

  constructor(
    private readonly ctx: Ctx,
    readonly keys: VapidKeys,
    options: WebPushOptions,
  ) {
    this.sender = new PushSender({ ...keys, subject: options.subject }, options, {
      gone: (id) => {
        removeSubscriptionById(ctx, id).catch((e: unknown) => this.warn(e, 'push subscription not removed'))
      },
      // The push service's error names the endpoint: only its status and text are logged.
      dropped: (d, reason) =>
        ctx.log.warn(
          {
            subscription: d.subscriptionId,
            status: (reason as { statusCode?: unknown }).statusCode,
            reason: String(reason),
          },
          'web push dropped',
        ),
    })
  }

  /** A record pushed on the channel: considered for each receiver, without holding up the caller. */
  recordPushed(userIds: Iterable<number>, cmd: number, data: unknown, online: OnlineAmong): void {
    if (!data || typeof data !== 'object' || this.ctx.closed()) return
    const receivers = [...userIds].filter((id) => pushKind(cmd, data, id) !== undefined)
    if (receivers.length === 0) return
    this.pushToOffline(receivers, cmd, data, online).catch((e: unknown) =>
      this.warn(e, 'web push not planned'),
    )
  }

  close(): void {
    this.sender.close()
  }

  private async pushToOffline(
    receivers: number[],
    cmd: number,
    record: object,
    online: OnlineAmong,
  ): Promise<void> {
    const live = await online(receivers)
    const offline = receivers.filter((id) => !live.has(id))
    if (offline.length === 0) return
    const subscriptions = await subscriptionsOfUsers(this.ctx, offline)
    for (const [userId, rows] of subscriptions) {
      const plan = await planPush(this.ctx, userId, cmd, record)
      if (!plan) continue
      const payload = JSON.stringify(plan.notice)
      for (const s of await this.ofLiveSessions(rows))
        this.sender.enqueue({
          subscriptionId: s.id,
          subscription: { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } },
          payload,
          ttlSeconds: plan.ttlSeconds,
          urgency: plan.urgency,
        })
    }
  }

  /** The subscriptions whose sign-in is still live; those of ended sessions are removed. */
  private async ofLiveSessions(rows: PushSubscriptionRow[]): Promise<PushSubscriptionRow[]> {
    const live = await Promise.all(rows.map((s) => this.ctx.tokens.isLive(s.session_id)))
    for (const [i, s] of rows.entries())
      if (!live[i])
        removeSubscriptionById(this.ctx, s.id).catch((e: unknown) =>
          this.warn(e, 'push subscription not removed'),
        )
    return rows.filter((_, i) => live[i])
  }

  private warn(error: unknown, what: string): void {
    this.ctx.log.warn({ err: error }, what)
  }
}
