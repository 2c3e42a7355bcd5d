import { sendNotification, type PushSubscription, type RequestOptions } from 'web-push'

import type { WebPushOptions } from '../options'
import type { VapidKeys } from './vapid'

export interface PushDelivery {
  subscriptionId: number
  subscription: PushSubscription
  payload: string
  ttlSeconds: number
  urgency: 'normal' | 'high'
}

export interface SenderEvents {
  /** The push service no longer knows the subscription (404, 410). */
  gone(subscriptionId: number): void
  /** A delivery given up: the queue was full, or its tries ran out. */
  dropped(delivery: PushDelivery, reason: unknown): void
}

type Send = (s: PushSubscription, payload: string, options: RequestOptions) => Promise<unknown>

const statusOf = (error: unknown) => (error as { statusCode?: unknown }).statusCode

/** Worth another try: the service is busy or failing, or did not answer at all. */
function isPassing(error: unknown): boolean {
  const status = statusOf(error)
  return typeof status !== 'number' || status === 429 || status >= 500
}

/**
 * Delivers pushes to the browsers' push services, off the request path: a bounded queue, a few
 * deliveries in flight, a time limit on each, and tries again with growing pauses for a busy service.
 */
export class PushSender {
  private readonly waiting: { delivery: PushDelivery; tries: number }[] = []
  private readonly pauses = new Set<NodeJS.Timeout>()
  private running = 0
  private closed = false

  constructor(
    private readonly vapid: VapidKeys & { subject: string },
    private readonly opts: WebPushOptions,
    private readonly events: SenderEvents,
    private readonly send: Send = sendNotification,
  ) {}

  enqueue(delivery: PushDelivery): void {
    this.queue(delivery, 0)
  }

  /** Waiting and retrying deliveries are dropped; those in flight finish on their own. */
  close(): void {
    this.closed = true
    this.waiting.length = 0
    for (const pause of this.pauses) clearTimeout(pause)
    this.pauses.clear()
  }

  private queue(delivery: PushDelivery, tries: number): void {
    if (this.closed) return
    if (this.waiting.length >= this.opts.maxQueue) return this.events.dropped(delivery, 'queue full')
    this.waiting.push({ delivery, tries })
    this.next()
  }

  private next(): void {
    while (this.running < this.opts.concurrency && this.waiting.length > 0) {
      const job = this.waiting.shift()!
      this.running++
      void this.attempt(job.delivery, job.tries).finally(() => {
        this.running--
        this.next()
      })
    }
  }

  private async attempt(delivery: PushDelivery, tries: number): Promise<void> {
    try {
      await this.send(delivery.subscription, delivery.payload, {
        vapidDetails: this.vapid,
        TTL: delivery.ttlSeconds,
        urgency: delivery.urgency,
        timeout: this.opts.timeoutMs,
        agent: this.opts.agent,
      })
    } catch (error) {
      const status = statusOf(error)
      if (status === 404 || status === 410) return this.events.gone(delivery.subscriptionId)
      if (!isPassing(error) || tries >= this.opts.retries) return this.events.dropped(delivery, error)
      this.retryLater(delivery, tries + 1)
    }
  }

  private retryLater(delivery: PushDelivery, tries: number): void {
    const pause = setTimeout(
      () => {
        this.pauses.delete(pause)
        this.queue(delivery, tries)
      },
      this.opts.retryBaseMs * 2 ** (tries - 1),
    )
    pause.unref()
    this.pauses.add(pause)
  }
}
