// The outbox against a local HTTP server, on a manual clock: what the lack of a network or of the channel
// does to its tries and marks, and what sends it again.
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fakes'
import type { Message } from '@/common/api'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@/common/enums'
import { $http } from '@/common/http'
import { useChatStore } from '@/store/chatStore'
import { USER_ID_KEY, useUserStore } from '@/store/userStore'

import {
  envelope,
  startHttpTestServer,
  type HttpTestServer,
  type RecordedRequest,
} from '@/testing/httpTestServer'
import { createManualTimers, type ManualTimers } from '@/testing/manualTimers'
import { TEST_USER_ID } from '@/testing/records'

import { createOutbox, type Outbox } from './outbox'

const PEER = 8
const CHAT = { type: 'PRIVATE', targetId: PEER } as const
/** Longer than every back-off of the tries. */
const PAST_BACKOFF_MS = 60000

let fake: FakePlatform
let server: HttpTestServer
let timers: ManualTimers
let outbox: Outbox
/**
 * Not reset between tests, so stored ids keep rising through the file: the first one is 101.
 */
let nextId = 100

/**
 * Answers as the server does on success: the sent body comes back as a record with a new id, the
 * sender and the sent status.
 */
function stored(request: RecordedRequest) {
  const body = request.body as Record<string, unknown>
  return envelope(200, { ...body, id: ++nextId, sendId: TEST_USER_ID, status: MESSAGE_STATUS.SENDED })
}

/** Each try the outbox made, settled once its answer or failure is known and handled. */
let tries: Promise<void>[] = []

async function triesEnded(): Promise<void> {
  // Covers the tries made so far; one started later is not waited for. The flush afterwards lets
  // the outbox's own handlers run, since they hang on the same replies.
  await Promise.all(tries)
  await flushPromises()
}

/**
 * Time separators are left out. The result lists every remaining row, so `['ok']` also shows that
 * the confirmed record replaced the sending one instead of joining it.
 */
const status = () =>
  (useChatStore().findChat(CHAT)?.messages ?? [])
    .filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)
    .map((m) => (m as Message).loadStatus)

/** Shows a text as the user's own, sending, and hands it to the outbox, as the chat box does. */
function send(content: string): Promise<Message> {
  const tmpId = `tmp-${content}`
  // The row must exist before the send, because the outbox changes its mark by `tmpId` through
  // `updateMessage`.
  useChatStore().insertMessage(
    {
      tmpId,
      type: MESSAGE_TYPE.TEXT,
      content,
      sendId: TEST_USER_ID,
      selfSend: true,
      loadStatus: 'loading',
    } as Message,
    CHAT,
  )
  return outbox.send(CHAT, { recvId: PEER, type: MESSAGE_TYPE.TEXT, content, tmpId })
}

/** Lets every try and back-off of a dropped send run out, until the outbox tries no more. */
async function spendTries(): Promise<void> {
  // Three rounds match `MAX_SEND_TRIES`. Advancing the clock fires the back-off after the first
  // and second; after the third the outbox is on hold and has no timer left.
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    expect(tries).toHaveLength(i + 1)
    await triesEnded()
    timers.advance(PAST_BACKOFF_MS)
  }
}

beforeEach(async () => {
  server = await startHttpTestServer(stored)
  fake = createFakePlatform({ httpTarget: server.origin })
  tries = []
  const request = fake.transport.request.bind(fake.transport)
  fake.transport.request = (req) => {
    const reply = request(req)
    // Only sends are recorded, not other requests. Both outcomes become undefined so that a
    // dropped try cannot reject `triesEnded`, while the outbox still gets the untouched reply.
    if (req.url.endsWith('/send'))
      tries.push(
        reply.then(
          () => undefined,
          () => undefined,
        ),
      )
    return reply
  }
  installPlatform(fake)
  fake.storage.set(USER_ID_KEY, TEST_USER_ID)
  setActivePinia(createPinia())
  // The user is in place before the first send: without a user id the outbox has no owner, saves
  // nothing and ignores every wake-up.
  useUserStore().setUserInfo({ id: TEST_USER_ID, nickName: '我' })
  useChatStore().openChat({ ...CHAT, showName: '鲍勃', headImage: '', isDnd: false })
  timers = createManualTimers()
  outbox = createOutbox(timers)
})

afterEach(async () => {
  // Clearing first takes the outbox off the answered-request listeners, so that a request in a
  // later test does not wake it.
  outbox.clear()
  await server.close()
})

describe('outbox without a way to the server', () => {
  it.each([
    ['the device has no network', () => fake.app.setOnline(false), () => fake.app.setOnline(true)],
    ['the channel is down', () => outbox.channelLost(), () => outbox.channelBack()],
  ])(
    'while %s, holds a text as sending with no try, and sends it once the way is back',
    async (_, shut, open) => {
      // Any try made while the way is shut would be dropped and show up in `tries`.
      server.setHandler(() => 'drop')
      shut()
      const sending = send('路上')
      await flushPromises()
      expect(tries).toHaveLength(0)
      expect(status()).toEqual(['loading'])
      server.setHandler(stored)
      // Going online reaches `resume` through `wake`, because the outbox noted that it was
      // waiting; `channelBack` calls `resume` directly.
      open()
      await expect(sending).resolves.toMatchObject({ content: '路上', loadStatus: 'ok' })
      expect(status()).toEqual(['ok'])
      expect(tries).toHaveLength(1)
    },
  )

  it('spends no try on a send the network loses while the device has none', async () => {
    let drop = true
    server.setHandler((request) => {
      // The network goes before the answer fails, so `wayShut()` is already true when the outbox
      // handles the error: it waits without counting the try or setting a timer.
      if (!drop) return stored(request)
      // The answer is lost as the device loses its network.
      fake.app.setOnline(false)
      return 'drop'
    })
    const sending = send('半路')
    await flushPromises()
    await triesEnded()
    // With no back-off pending, even 60 seconds bring no second try.
    timers.advance(PAST_BACKOFF_MS)
    await flushPromises()
    expect(tries).toHaveLength(1)
    expect(status()).toEqual(['loading'])
    drop = false
    fake.app.setOnline(true)
    await sending
    expect(status()).toEqual(['ok'])
  })
})

describe('outbox after its tries ran out online', () => {
  it('shows the failed mark, and goes again at once when any request is answered', async () => {
    server.setHandler(() => 'drop')
    // The rejection is handled at once and turned into a value, since it arrives during
    // `spendTries`, before anything awaits it.
    const failure = send('重来').then(
      () => undefined,
      (error: unknown) => error,
    )
    await spendTries()
    expect(await failure).toBeDefined()
    expect(status()).toEqual(['fail'])
    server.setHandler((request) => (request.path.endsWith('/send') ? stored(request) : envelope(200)))
    // Not a send, yet its answer wakes the held outbox, which resets the tries and sends without
    // any move of the manual clock.
    await $http({ url: '/user/self' })
    await vi.waitFor(() => expect(status()).toEqual(['ok']))
  })

  it('goes again on the online event once the network was lost and is back', async () => {
    server.setHandler(() => 'drop')
    const failure = send('回来').catch(() => undefined)
    await spendTries()
    await failure
    server.setHandler(stored)
    fake.app.setOnline(false)
    // The online event does the waking here, as no other request is answered. `waitFor` then polls
    // because the send crosses a real socket.
    fake.app.setOnline(true)
    await vi.waitFor(() => expect(status()).toEqual(['ok']))
  })
})
