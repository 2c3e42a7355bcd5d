/*
 * Runs demo servers against one shared test push service and reads each push as a browser would,
 * decrypting it with the keys it subscribed with. Most push tests take the same path: a user
 * subscribes without opening a channel, someone else acts over HTTP, and the notice that reaches
 * the subscription's path is compared. That nothing was pushed is shown by a later push, which
 * must be the first to arrive. Servers and temporary directories are made per test and handed to
 * `closing`, which is emptied after each one.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'

import { MemoryHub } from '../cluster/memory'
import { startTestServer } from '../testing'
import { demoServer, Harness } from '../testing/harness'
import {
  browserSubscription,
  startPushService,
  verifiedVapidClaims,
  type BrowserKeys,
  type TestPushService,
} from '../testing/pushService'

let service: TestPushService
beforeAll(async () => {
  service = await startPushService()
})
afterAll(() => service.close())

const closing: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // The push service outlives the test, so a hang or a 410 set by one test would otherwise meet
  // the pushes of the next.
  service.behave({ status: 201 })
  // `splice(0)` empties the list as it hands the functions over, so no server is closed twice.
  // They run one after another, in the order they were added.
  for (const close of closing.splice(0)) await close()
})

/**
 * Also the measure for a send that must not wait: it has to be answered within half of this, 2000
 * ms, while a hung push holds on for the full 4000.
 */
const PUSH_TIMEOUT_MS = 4000

/**
 * `extra` is spread last, so a test that passes its own `webPush` replaces the whole object, the
 * agent included. The short retry base makes the first pauses 20 and 40 ms.
 */
async function server(extra: Parameters<typeof demoServer>[0] = {}): Promise<Harness> {
  const h = await demoServer({
    webPush: { agent: service.agent, retryBaseMs: 20, timeoutMs: PUSH_TIMEOUT_MS },
    ...extra,
  })
  closing.push(() => h.close())
  return h
}

/**
 * Opens no channel, so the user still counts as offline for pushes; the tests that need a live one
 * call `h.socket` themselves.
 */
async function signIn(h: Harness, name: string) {
  const token = await h.login(name)
  return { token, id: await h.userId(token) }
}

/** Bob's browser subscribed, his page closed. */
async function subscribed(h: Harness, name = 'bob') {
  const user = await signIn(h, name)
  const browser = browserSubscription(service)
  // Checked here so that a refused subscription fails at once, not later as a wait for a push that
  // cannot come.
  expect((await h.call('POST', '/user/pushSubscription', user.token, browser.json)).code).toBe(200)
  return { ...user, browser }
}

const sendText = (h: Harness, token: string, recvId: number, content: string) =>
  h.data<{ id: number }>('POST', '/message/private/send', token, { recvId, type: 0, content })

/**
 * Each call takes the next delivery on this browser's path, so two calls in a row read two pushes.
 * `service.deliveries` still holds those already taken, which lets tests count them afterwards.
 */
async function notice(browser: BrowserKeys) {
  const delivery = await service.next(browser.path)
  return { delivery, notice: JSON.parse(browser.decrypt(delivery.body)) as Record<string, unknown> }
}

describe('Web Push to users whose app is closed', () => {
  it('delivers a message to an offline user, encrypted for his browser and signed with the VAPID key', async () => {
    const h = await server()
    const bob = await subscribed(h)
    const alice = await signIn(h, 'alice')
    const started = Date.now()
    // The text holds an emoticon code and an escaped character: `#微笑;` has to come out as `[微笑]`
    // and `&lt;` as `<`, because a notification shows plain text.
    const sent = await sendText(h, alice.token, bob.id, '晚上见 #微笑; a &lt; b')
    const { delivery, notice: n } = await notice(bob.browser)
    expect(Date.now() - started).toBeLessThan(1000)
    // Compares the whole notice, so an added field fails too. The target is alice's id, since from
    // bob's side the private chat is the one with her.
    expect(n).toEqual({
      kind: 'message',
      chat: { type: 'PRIVATE', targetId: alice.id },
      title: '爱丽丝',
      body: '晚上见 [微笑] a < b',
      tag: `mirel-private-${alice.id}`,
      sendTime: expect.any(Number),
    })
    expect(sent.id).toBeGreaterThan(0)
    expect(delivery.headers['content-encoding']).toBe('aes128gcm')
    // One day in seconds, 86400, as header text: how long the push service may hold the message
    // for a browser it cannot reach.
    expect(delivery.headers.ttl).toBe(String(24 * 3600))
    const { publicKey } = (await h.data<{ webPush: { publicKey: string } }>('GET', '/system/config', ''))
      .webPush
    // Checks the signature against the key the server publishes in its config. Browsers subscribe
    // with that key, so signing with another one would get the pushes refused.
    const claims = verifiedVapidClaims(delivery.headers, publicKey)
    // A VAPID token is meant for one push service: its audience must be the origin of the
    // endpoint, without the path.
    expect(claims?.aud).toBe(service.origin)
    expect(claims?.sub).toBe('mailto:admin@localhost')
  })

  it('shows a group message as the group, with the sender, and hides the text when the user asks', async () => {
    const h = await server()
    const bob = await subscribed(h)
    const alice = await signIn(h, 'alice')
    const group = (await h.data<{ id: number; name: string }[]>('GET', '/group/list', alice.token))[0]
    await h.data('POST', '/message/group/send', alice.token, {
      groupId: group.id,
      type: 0,
      content: '出发！',
    })
    expect((await notice(bob.browser)).notice).toMatchObject({
      title: '周末爬山群',
      body: '爱丽丝: 出发！',
      chat: { type: 'GROUP', targetId: group.id },
      tag: `mirel-group-${group.id}`,
    })
    // The setting belongs to the receiver, so bob's token changes it. From then on the body is a
    // fixed sentence with nothing of the text sent.
    await h.data('PUT', '/user/pushDetail?enabled=false', bob.token)
    expect((await h.data<{ isPushDetail: boolean }>('GET', '/user/self', bob.token)).isPushDetail).toBe(false)
    await sendText(h, alice.token, bob.id, '秘密')
    expect((await notice(bob.browser)).notice.body).toBe('你收到了一条新消息')
  })

  // Each `arrange` puts the obstacle in place and returns a function that lifts it as far as
  // carol's later message needs.
  it.each([
    [
      'has a live channel',
      async (h: Harness, bob: { token: string; id: number }) => {
        const socket = await h.socket(bob.token)
        return async () => {
          socket.close()
          // The server learns of the closed socket a moment later. Without this wait carol's
          // message could still find bob online, and no push would come.
          await expect.poll(() => h.server.app.ctx.channel.presence.isOnline(bob.id)).toBe(false)
        }
      },
    ],
    [
      'muted the conversation',
      async (h: Harness, bob: { token: string }, aliceId: number) => {
        // Muting covers the conversation with alice alone, so carol's message is pushed without
        // undoing anything.
        await h.data('PUT', '/friend/dnd', bob.token, { friendId: aliceId, isDnd: true })
        return async () => {}
      },
    ],
  ])('sends nothing while the user %s', async (_case, arrange) => {
    const h = await server()
    const bob = await subscribed(h)
    const alice = await signIn(h, 'alice')
    const carol = await signIn(h, 'carol')
    const release = await arrange(h, bob, alice.id)
    await sendText(h, alice.token, bob.id, '不该推送')
    await release()
    // Pushes leave in order: the one that arrives next shows whether the first was sent.
    await sendText(h, carol.token, bob.id, '卡罗尔的消息')
    expect((await notice(bob.browser)).notice.body).toBe('卡罗尔的消息')
    expect(service.deliveries.filter((d) => d.path === bob.browser.path)).toHaveLength(1)
  })

  it('pushes a call set-up to an offline user at once, living 60 s', async () => {
    const h = await server()
    const bob = await subscribed(h)
    const alice = await signIn(h, 'alice')
    await h.data('POST', `/webrtc/private/setup?uid=${bob.id}&mode=video`, alice.token)
    const { delivery, notice: n } = await notice(bob.browser)
    expect(n).toMatchObject({
      kind: 'call',
      title: '爱丽丝',
      callType: 101,
      tag: `mirel-call-private-${alice.id}`,
    })
    // The same span as `RING_MS` in `rejectToken.ts`: the push service may drop the call's push
    // after 60 s, when its reject token has run out as well.
    expect(delivery.headers.ttl).toBe('60')
    expect(delivery.headers.urgency).toBe('high')
  })

  it('pushes a friend request to the one asked, never to the one asking', async () => {
    const h = await server()
    const dave = await subscribed(h, 'dave')
    // Alice subscribes too; without a subscription of her own, a push wrongly sent to her would go
    // unnoticed.
    const alice = await subscribed(h, 'alice')
    const carol = await signIn(h, 'carol')
    await h.data('PUT', '/user/manualApprove?enabled=true', dave.token)
    await h.data('POST', '/friend/request/apply', alice.token, { friendId: dave.id, remark: '我是爱丽丝' })
    expect((await notice(dave.browser)).notice).toMatchObject({
      kind: 'friend',
      title: '爱丽丝',
      chat: { type: 'PRIVATE', targetId: alice.id },
    })
    // Alice's next push must be this one. Had her own request been pushed to her, that notice
    // would come first and the count below would be 2.
    await sendText(h, carol.token, alice.id, '卡罗尔的消息')
    expect((await notice(alice.browser)).notice.body).toBe('卡罗尔的消息')
    expect(service.deliveries.filter((d) => d.path === alice.browser.path)).toHaveLength(1)
  })

  it('lets "拒绝" on a call refuse it by the push’s token alone, and only that call', async () => {
    const h = await server()
    const bob = await subscribed(h)
    const alice = await signIn(h, 'alice')
    const aliceSocket = await h.socket(alice.token)
    await h.data('POST', `/webrtc/private/setup?uid=${bob.id}&mode=voice`, alice.token)
    const token = (await notice(bob.browser)).notice.rejectToken as string
    // Keeps the real grant and replaces only its signature. 43 base64url characters decode to 32
    // bytes, the length of a SHA-256 HMAC, so the token passes the length check and is refused by
    // the comparison itself.
    const forged = `${token.split('.')[0]}.${'A'.repeat(43)}`
    // Tried before the real token, while the call still rings, so the 403 comes from the signature
    // and not from a call already refused.
    expect((await h.call('POST', '/webrtc/pushReject', undefined, { token: forged })).code).toBe(403)
    expect((await h.call('POST', '/webrtc/pushReject', undefined, { token })).code).toBe(200)
    // The 200 alone would not show that the refusal reached the caller: alice's channel, opened
    // before the set-up, must receive it too.
    await aliceSocket.next((f) => f.data.type === 103)
  })

  it('removes a subscription the push service no longer knows (410)', async () => {
    const h = await server()
    const bob = await subscribed(h)
    const alice = await signIn(h, 'alice')
    service.behave({ status: 410 })
    await sendText(h, alice.token, bob.id, '过期的订阅')
    await service.next(bob.browser.path)
    const rows = () => h.server.app.ctx.db.selectFrom('push_subscription').selectAll().execute()
    // `service.next` returns once the request has arrived, but the row goes only after the sender
    // has read the 410, hence the polling. Bob's is the only subscription, so the whole table ends
    // up empty.
    await expect.poll(async () => (await rows()).length).toBe(0)
  })

  it.each([
    ['hangs', 'hang' as const],
    ['answers 500', { status: 500 }],
    ['closes the connection', 'close' as const],
  ])('answers a send at once and loses nothing when the push service %s', async (_case, behaviour) => {
    const h = await server()
    const bob = await subscribed(h)
    const alice = await signIn(h, 'alice')
    // The sender counts all three as passing: 500 by its status, a timeout and a cut connection
    // because they carry none. The first failure therefore leads to another try after 20 ms (20 *
    // 2 ** 0), not to a dropped push.
    service.behave(behaviour)
    const started = performance.now()
    const sent = await sendText(h, alice.token, bob.id, '服务不可用')
    const answeredMs = performance.now() - started
    await service.next(bob.browser.path)
    expect(answeredMs).toBeLessThan(PUSH_TIMEOUT_MS / 2)
    // A push only announces the message. Pulling from id 0 shows that it was stored whatever
    // became of the push.
    const pulled = await h.data<{ id: number }[]>(
      'GET',
      '/message/private/loadOfflineMessage?minId=0',
      bob.token,
    )
    expect(pulled.map((m) => m.id)).toContain(sent.id)
    // Tried again after the failure (a hang only after its time limit).
    if (behaviour !== 'hang') await service.next(bob.browser.path)
  })

  it('keeps the subscription per session: signing out removes it, the same endpoint again updates it', async () => {
    const h = await server()
    const bob = await subscribed(h)
    // Same endpoint, new key pair: the insert meets the row already there and updates it, so the
    // table must hold one row with the new key.
    const renewed = { ...bob.browser.json, keys: browserSubscription(service).json.keys }
    expect((await h.call('POST', '/user/pushSubscription', bob.token, renewed)).code).toBe(200)
    const rows = () => h.server.app.ctx.db.selectFrom('push_subscription').selectAll().execute()
    expect((await rows()).map((r) => r.p256dh)).toEqual([renewed.keys.p256dh])
    await h.data('DELETE', '/logout', bob.token)
    expect(await rows()).toEqual([])
  })
})

describe('subscription input', () => {
  type Json = BrowserKeys['json']
  const valid = () => browserSubscription(service).json
  // Replaces one key and leaves the rest valid, so the refusal can only come from the spoiled
  // field.
  const withKeys = (v: Json, keys: Partial<Json['keys']>) => ({ ...v, keys: { ...v.keys, ...keys } })
  // A P-256 public key is 65 bytes, 87 base64url characters. 86 characters give 64 bytes; `BP` and
  // 85 underscores give the right length and the leading 4 of an uncompressed point, but
  // coordinates too large for the curve. The secret has to be 16 bytes, and 24 characters give 18.
  it.each([
    ['an address that is no web address', (v: Json) => ({ ...v, endpoint: 'ftp://127.0.0.1/push' })],
    ['text that is no address', (v: Json) => ({ ...v, endpoint: 'push me' })],
    ['a key of the wrong length', (v: Json) => withKeys(v, { p256dh: 'A'.repeat(86) })],
    ['a key that is no point', (v: Json) => withKeys(v, { p256dh: `BP${'_'.repeat(85)}` })],
    ['a secret of the wrong length', (v: Json) => withKeys(v, { auth: 'A'.repeat(24) })],
    ['a key that is no base64url', (v: Json) => withKeys(v, { p256dh: '+/'.repeat(44) })],
    ['no keys', (v: Json) => ({ endpoint: v.endpoint })],
  ])('refuses %s with 422', async (_case, spoil) => {
    const h = await server()
    const bob = await signIn(h, 'bob')
    expect((await h.call('POST', '/user/pushSubscription', bob.token, spoil(valid()))).code).toBe(422)
  })

  it('keeps at most 10 subscriptions per user, and refuses a caller who is not signed in', async () => {
    const h = await server()
    const bob = await signIn(h, 'bob')
    // Each subscription needs its own endpoint, as a repeated one would replace its row and not
    // raise the count. The eleventh then finds 10 others and is refused.
    for (let i = 0; i < 10; i++) await h.data('POST', '/user/pushSubscription', bob.token, valid())
    expect((await h.call('POST', '/user/pushSubscription', bob.token, valid())).code).toBe(422)
    expect((await h.call('POST', '/user/pushSubscription', undefined, valid())).code).toBe(400)
  })
})

describe('VAPID keys', () => {
  it('are made once and kept in the database across restarts, unless set', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-vapid-'))
    closing.push(async () => rmSync(dir, { recursive: true, force: true }))
    // Closes the server before returning, so each call is a full restart on the same database
    // file.
    const keyOf = async (extra = {}) => {
      const s = await startTestServer({ db: join(dir, 'mirel.db'), ...extra })
      const key = s.app.ctx.webPush.keys.publicKey
      await s.close()
      return key
    }
    const first = await keyOf()
    // The second start generates a pair as well, but its insert yields to the stored row, and the
    // stored pair is read back.
    expect(await keyOf()).toBe(first)
    const { publicKey, privateKey } = (await import('web-push')).generateVAPIDKeys()
    // The database still holds the first pair here, so this also shows that a configured pair goes
    // before a stored one.
    expect(await keyOf({ webPush: { publicKey, privateKey } })).toBe(publicKey)
  })
})

describe('two nodes', () => {
  it('send one push per record, from the node that stored it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirel-push-cluster-'))
    // The hub and the database file are what make the two servers one cluster; each still has a
    // push queue of its own.
    const shared = {
      memoryHub: new MemoryHub(),
      webPush: { agent: service.agent, retryBaseMs: 20 },
      db: join(dir, 'mirel.db'),
    }
    // Only the first node seeds the demo data; the second opens the database already filled.
    const a = new Harness(await startTestServer({ seed: 'demo', ...shared }))
    const b = new Harness(await startTestServer(shared))
    // Both nodes use the database file, so the directory is removed only after they have closed.
    closing.push(async () => {
      await b.close()
      await a.close()
      rmSync(dir, { recursive: true, force: true })
    })
    // Bob subscribes through b while the first message goes in through a, so a has to find the
    // subscription in the shared database.
    const bob = await subscribed(b)
    const alice = await signIn(a, 'alice')
    await sendText(a, alice.token, bob.id, '第一条')
    await sendText(b, alice.token, bob.id, '第二条')
    const bodies = [(await notice(bob.browser)).notice.body, (await notice(bob.browser)).notice.body]
    // Sorted because the two pushes leave from different nodes, whose order of arrival is not
    // fixed.
    expect(bodies.sort()).toEqual(['第一条', '第二条'])
    await sendText(a, alice.token, bob.id, '第三条')
    expect((await notice(bob.browser)).notice.body).toBe('第三条')
    // Three messages, three pushes: had both nodes pushed a record, a second copy would raise the
    // count.
    expect(service.deliveries.filter((d) => d.path === bob.browser.path)).toHaveLength(3)
  })
})
