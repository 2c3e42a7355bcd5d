// The browser's push subscription: made after sign-in for the server's key and posted to the server,
// posted again when the browser renews it or the user lets the app notify, ended at sign-out.
import * as api from '@/common/api'
import { moduleLogger } from '@/common/log'
import { platform } from '@/platform'

import { useConfigStore } from '@/store/configStore'

import type { SessionState } from './types'

const logger = moduleLogger('src/app/webPush.ts')

/** The endpoint last posted for this session, so that a renewal is posted once. */
let posted: string | undefined

async function postSubscription(session: SessionState, epoch: number): Promise<void> {
  const key = useConfigStore().webPush.publicKey
  if (!key) return
  const subscription = await platform().push.subscribe(key)
  if (!subscription || session.epoch !== epoch) return
  await api.savePushSubscription(subscription)
  posted = subscription.endpoint
}

/** After sign-in: subscribes where the browser can, and keeps the server's copy up to date. */
export function startWebPush(session: SessionState): void {
  if (!session.isPushModule) return
  const run = () => {
    if (!session.isInit || session.isExit) return
    postSubscription(session, session.epoch).catch((error: unknown) => logger.warn('推送订阅失败:', error))
  }
  if (!session.webPushListenerInstalled) {
    session.webPushListenerInstalled = true
    platform().push.onSubscriptionChange(run)
  }
  run()
}

/** Before sign-out: the browser's subscription ends and the server forgets it. */
export async function stopWebPush(): Promise<void> {
  const endpoint = (await platform().push.unsubscribe()) ?? posted
  posted = undefined
  if (endpoint) await api.deletePushSubscription(endpoint)
}
