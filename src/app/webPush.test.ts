// The browser's push subscription kept on the server through the session's life, with the platform's fake
// push service and the reference server.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import { createNavigator, installNavigator } from '@/platform/navigator'
import { login } from '@/common/api'
import { CLOSE } from '@/common/channelProtocol'
import { createWsApi, type WsApi } from '@/common/wsApi'

import { useConfigStore } from '@/store/configStore'

import { TEST_ROUTES } from '@/testing/sessionHarness'

import { startTestServer, type TestServer } from '../../server/src/testing'
import {
  browserSubscription,
  startPushService,
  type TestPushService,
} from '../../server/src/testing/pushService'

import { createSession, setApp } from './session'
import type { Session } from './types'

/**
 * startWebPush posts in the background and nothing hands back its promise, so the tests repeat an
 * assertion until it holds.
 */
const eventually = (assertion: () => unknown) => vi.waitFor(assertion, { timeout: 20_000, interval: 10 })
let server: TestServer
let service: TestPushService
let fake: FakePlatform
let app: Session
let channel: WsApi

/**
 * Read straight from the server's table in order of id, so an older endpoint comes before a
 * renewed one.
 */
const storedEndpoints = async () =>
  (await server.app.ctx.db.selectFrom('push_subscription').select('endpoint').orderBy('id').execute()).map(
    (r) => r.endpoint,
  )

beforeAll(async () => {
  service = await startPushService()
  server = await startTestServer({ seed: 'demo' })
})
afterAll(async () => {
  await server.close()
  await service.close()
})

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  // The server and its database are shared by all tests here, so rows of the previous one have to
  // go.
  await server.app.ctx.db.deleteFrom('push_subscription').execute()
  setActivePinia(createPinia())
  fake = createFakePlatform({
    httpTarget: server.origin,
    socketTarget: `ws://127.0.0.1:${server.port}`,
    app: { features: ['push'] },
  })
  // Each call makes a subscription with an endpoint of its own at the test push service, which
  // lets a renewal be told from the first one.
  fake.push.makeSubscription = () => browserSubscription(service).json
  installPlatform(fake)
  installNavigator(createNavigator(TEST_ROUTES))
  channel = createWsApi()
  app = createSession({ channel })
  setApp(app)
  // startWebPush returns at once unless isPushModule is set, so the check has to come before init.
  app.checkPushModule()
  fake.storage.set('loginInfo', await login({ terminal: 0, userName: 'bob', password: 'Mirel@2026' }))
})
afterEach(() => {
  // Set before the close: with isExit a lost channel is not reconnected, and a late subscription
  // change posts nothing.
  app.isExit = true
  channel.close(CLOSE.NORMAL)
})

describe('the browser’s push subscription', () => {
  it('is posted after sign-in, posted again when it changes, and ended at sign-out', async () => {
    await app.init()
    await eventually(async () => expect(await storedEndpoints()).toEqual([fake.push.subscription?.endpoint]))
    expect(fake.push.subscribedKey).toBe(server.app.ctx.webPush.keys.publicKey)

    const first = fake.push.subscription!.endpoint
    // Plays a renewal by the browser: the subscription is swapped first, then the listener is told
    // and posts the new endpoint.
    fake.push.subscription = fake.push.makeSubscription()
    fake.push.changeSubscription()
    await eventually(async () =>
      expect(await storedEndpoints()).toEqual([first, fake.push.subscription?.endpoint]),
    )

    await app.removeCid()
    expect(fake.push.subscription).toBeUndefined()
    // Sign-out deletes only the endpoint that was just unsubscribed. The one replaced earlier
    // keeps its row, as posting a renewal removes nothing.
    expect(await storedEndpoints()).toEqual([first])
  })

  it('is made anew for a new server key', async () => {
    await app.init()
    await eventually(async () => expect(await storedEndpoints()).toHaveLength(1))
    const old = fake.push.subscription!.endpoint
    // The key is read from the config store at each posting, so the change event below subscribes
    // with the new key and adds a second row.
    useConfigStore().webPush = { publicKey: 'another-key' }
    fake.push.changeSubscription()
    await eventually(async () =>
      expect(await storedEndpoints()).toEqual([old, fake.push.subscription?.endpoint]),
    )
    expect(fake.push.subscribedKey).toBe('another-key')
  })

  it('is not made where the browser cannot subscribe', async () => {
    fake.push.canSubscribe = false
    await app.init()
    // The change listener does nothing before isInit is set; firing it earlier would leave the
    // table empty whatever the browser can do.
    await eventually(() => expect(app.isInit).toBe(true))
    fake.push.changeSubscription()
    expect(await storedEndpoints()).toEqual([])
  })
})
