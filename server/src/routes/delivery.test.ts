/*
 * Runs a demo server and checks, through HTTP calls and sockets, that messages are stored,
 * numbered, pushed and pulled correctly, and that refresh tokens renew as they should. Each test
 * starts its own server with the options it needs and keeps it in the shared h, which afterEach
 * closes. A test must therefore set h before it signs anyone in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness
afterEach(async () => {
  // One test pins Date.now; the mocks go first so that closing the server runs on the real clock.
  vi.restoreAllMocks()
  await h.close()
})

async function signIn(name: string): Promise<{ token: string; id: number }> {
  const token = await h.login(name)
  return { token, id: await h.userId(token) }
}

describe('sends repeated with the same tmpId', () => {
  // The body's target is a function because the ids of bob and the group are known only once the
  // server is up, long after this table is built.
  it.each([
    ['private', '/message/private/send', (ids: { bob: number; group: number }) => ({ recvId: ids.bob })],
    ['group', '/message/group/send', (ids: { bob: number; group: number }) => ({ groupId: ids.group })],
  ])('%s: store and deliver once, and answer the first record', async (_kind, path, target) => {
    h = await demoServer()
    const alice = await signIn('alice')
    const bob = await signIn('bob')
    const group = (await h.data<{ id: number }[]>('GET', '/group/list', alice.token))[0].id
    // Opened before the first send, so that a second delivery of the same message would show up
    // among its frames.
    const bobSocket = await h.socket(bob.token)
    const body = {
      ...target({ bob: bob.id, group }),
      type: 0,
      content: '只发一次',
      tmpId: '1735000000000123',
    }
    type Sent = { id: number; tmpId: string; sendSeq?: number; seq?: number }
    const first = await h.data<Sent>('POST', path, alice.token, body)
    const again = await h.data<Sent>('POST', path, alice.token, body)
    expect(again).toEqual(first)
    expect(first.tmpId).toBe('1735000000000123')
    await bobSocket.next((f) => f.data.id === first.id)
    // A missing frame cannot be waited for. This later message marks the end instead: once it has
    // reached bob, a push caused by the repeat should have come too, and the frames can be
    // counted.
    const marker = await h.data<Sent>('POST', path, alice.token, {
      ...body,
      content: '下一条',
      tmpId: 'next',
    })
    await bobSocket.next((f) => f.data.id === marker.id)
    expect(bobSocket.frames.filter((f) => f.data.content === '只发一次')).toHaveLength(1)
    // The repeat took no number: the stream goes on without a hole.
    const streamNumber = (m: Sent) => m.sendSeq ?? m.seq!
    // A private answer carries sendSeq and a group answer seq. If the first send got 5, the marker
    // must get 6; a repeat that used up a number would make it 7.
    expect(streamNumber(marker)).toBe(streamNumber(first) + 1)
  })

  it('keeps the sender’s tmpId on the sender’s pulled copy only; another sender may use the same tmpId', async () => {
    h = await demoServer()
    const alice = await signIn('alice')
    const bob = await signIn('bob')
    const mine = await h.data<{ id: number }>('POST', '/message/private/send', alice.token, {
      recvId: bob.id,
      type: 0,
      content: 'a',
      tmpId: 'same',
    })
    const theirs = await h.data<{ id: number }>('POST', '/message/private/send', bob.token, {
      recvId: alice.id,
      type: 0,
      content: 'b',
      tmpId: 'same',
    })
    expect(theirs.id).not.toBe(mine.id)
    // minId is exclusive, so starting from mine.id - 1 brings back alice's message as well as
    // bob's later one.
    const pull = (token: string) =>
      h.data<{ id: number; tmpId?: string }[]>(
        'GET',
        `/message/private/loadOfflineMessage?minId=${mine.id - 1}`,
        token,
      )
    // Both messages were sent with 'same', yet alice sees it only on her own; on bob's it is
    // undefined.
    expect((await pull(alice.token)).map((m) => [m.id, m.tmpId])).toEqual([
      [mine.id, 'same'],
      [theirs.id, undefined],
    ])
  })
})

describe('offline pulls come in pages', () => {
  it.each([
    ['private', '/message/private/loadOfflineMessage?minId=', 'id'],
    ['group', '/message/group/loadOfflineMessage?minId=', 'id'],
    ['system', '/message/system/loadOfflineMessage?minSeqNo=', 'seqNo'],
  ])('%s: at most a page, oldest first; asking from the last one gets the rest', async (kind, path, key) => {
    // With pages of three, the seven messages sent below need at least three pulls, such as 3, 3
    // and 1.
    h = await demoServer({ offlinePageSize: 3 })
    const alice = await signIn('alice')
    const bob = await signIn('bob')
    const group = (await h.data<{ id: number }[]>('GET', '/group/list', alice.token))[0].id
    for (let i = 0; i < 7; i++) {
      if (kind === 'private')
        await h.data('POST', '/message/private/send', alice.token, {
          recvId: bob.id,
          type: 0,
          content: `${i}`,
        })
      else if (kind === 'group')
        await h.data('POST', '/message/group/send', alice.token, { groupId: group, type: 0, content: `${i}` })
      else
        await h.call(
          'POST',
          '/admin/system/message',
          undefined,
          { title: 't', content: `${i}` },
          {
            adminToken: h.server.adminToken,
          },
        )
    }
    // The loop pulls as a client would, asking each time from the last key it has seen; system
    // messages are keyed by seqNo, the others by id.
    const seen: number[] = []
    let mark = 0
    for (;;) {
      const page = await h.data<Record<string, number>[]>('GET', path + mark, bob.token)
      expect(page.length).toBeLessThanOrEqual(3)
      seen.push(...page.map((r) => r[key]))
      // A short page is the last one. If the total is a multiple of three, one more pull returns
      // an empty page, and the break comes before its last element would be read.
      if (page.length < 3) break
      mark = page[page.length - 1][key]
    }
    // Sorted and without duplicates means that the pages neither overlap nor step back. The count
    // is at least seven, not exactly, because a pull from 0 also returns whatever the demo server
    // held before.
    expect(seen).toEqual([...seen].sort((a, b) => a - b))
    expect(new Set(seen).size).toBe(seen.length)
    expect(seen.length).toBeGreaterThanOrEqual(7)
  })
})

describe('refresh grace', () => {
  // Logs in by the plain call because these tests need the refresh token, while h.login hands back
  // a single token.
  async function loginPair() {
    const r = await h.call('POST', '/login', undefined, {
      terminal: 0,
      userName: 'alice',
      password: 'Mirel@2026',
    })
    return r.data as { accessToken: string; refreshToken: string }
  }
  // Uses call, not data, so that a test can read the code of a refusal as well as the data of a
  // success.
  const renew = (refreshToken: string) =>
    h.call('PUT', '/refreshToken', undefined, undefined, { refreshToken })

  it('a replaced refresh token renews again within the grace time, to the same new pair', async () => {
    h = await demoServer({ refreshGraceMs: 30000 })
    const { refreshToken } = await loginPair()
    const first = await renew(refreshToken)
    // The old token is used a second time, as by a client that never received the first answer.
    // Equal answers show that no second pair was issued.
    const lost = await renew(refreshToken)
    expect(first.code).toBe(200)
    expect(lost).toEqual(first)
    const pair = first.data as { accessToken: string; refreshToken: string }
    expect((await h.call('GET', '/user/self', pair.accessToken)).code).toBe(200)
  })

  it.each([
    [
      'after the grace time',
      async (old: string, _next: string) => {
        // The clock is read before it is mocked, then pinned 31 s ahead, one second past the 30 s
        // grace. This reaches the server because it runs in the same process.
        const now = Date.now()
        vi.spyOn(Date, 'now').mockReturnValue(now + 31000)
        return old
      },
    ],
    [
      'once the new pair was itself renewed',
      async (old: string, next: string) => {
        // The clock stays real here, so the grace time is still running and the refusal must come
        // from the new pair having been used.
        expect((await renew(next)).code).toBe(200)
        return old
      },
    ],
  ])('the replaced token is refused %s', async (_when, prepare) => {
    h = await demoServer({ refreshGraceMs: 30000 })
    const { refreshToken } = await loginPair()
    const first = await renew(refreshToken)
    const next = (first.data as { refreshToken: string }).refreshToken
    expect((await renew(await prepare(refreshToken, next))).code).toBe(400)
  })

  it('stores the new pair only sealed', async () => {
    h = await demoServer({ refreshGraceMs: 30000 })
    const { refreshToken } = await loginPair()
    const pair = (await renew(refreshToken)).data as { accessToken: string; refreshToken: string }
    // The whole token table is turned into text, so a plain token would be found in whichever
    // column it sat.
    const dump = JSON.stringify(await h.server.app.ctx.db.selectFrom('token').selectAll().execute())
    expect(dump).not.toContain(pair.accessToken)
    expect(dump).not.toContain(pair.refreshToken)
  })
})

describe('stream numbers', () => {
  it('number each user’s private records and each group’s records without holes, under concurrent sends', async () => {
    h = await demoServer()
    const [alice, bob, carol] = [await signIn('alice'), await signIn('bob'), await signIn('carol')]
    const group = (await h.data<{ id: number }[]>('GET', '/group/list', alice.token))[0].id
    type Sent = { id: number; sendId: number; sendSeq: number; recvSeq: number; seq: number }
    const send = (from: { token: string }, to: { id: number }, content: string) =>
      h.data<Sent>('POST', '/message/private/send', from.token, { recvId: to.id, type: 0, content })
    // Sixteen sends at once, each with alice as sender or receiver, so all of them draw on her one
    // row of numbers.
    const privates = await Promise.all([
      ...Array.from({ length: 6 }, (_, i) => send(bob, alice, `b${i}`)),
      ...Array.from({ length: 6 }, (_, i) => send(carol, alice, `c${i}`)),
      ...Array.from({ length: 4 }, (_, i) => send(alice, bob, `a${i}`)),
    ])
    // A private message has a number for each side; alice's is sendSeq on what she sent and
    // recvSeq on what she received. If her first is 4, the sixteen must read 4 to 19 in id order.
    const ofAlice = privates
      .map((m) => ({ id: m.id, seq: m.sendId === alice.id ? m.sendSeq : m.recvSeq }))
      .sort((x, y) => x.id - y.id)
    const first = ofAlice[0].seq
    // In id order, alice's numbers run on by one: the order a reader pulling above his mark sees.
    expect(ofAlice.map((m) => m.seq)).toEqual(ofAlice.map((_, i) => first + i))

    const said = await Promise.all(
      [alice, bob, carol].flatMap((u) =>
        [0, 1, 2].map((i) =>
          h.data<Sent>('POST', '/message/group/send', u.token, { groupId: group, type: 0, content: `g${i}` }),
        ),
      ),
    )
    const inGroup = said.sort((x, y) => x.id - y.id).map((m) => m.seq)
    expect(inGroup).toEqual(inGroup.map((_, i) => inGroup[0] + i))
    // The pulled copies carry the same numbers as the pushed ones.
    const pulled = await h.data<Sent[]>('GET', `/message/group/loadOfflineMessage?minId=0`, bob.token)
    // The pull starts from 0 and may bring older group records, some without a number, so only the
    // last nine numbered ones are compared.
    expect(
      pulled
        .filter((m) => m.seq !== undefined)
        .map((m) => m.seq)
        .slice(-inGroup.length),
    ).toEqual(inGroup)
  })
})
