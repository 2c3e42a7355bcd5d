/*
 * Runs ownership transfers through the HTTP routes of a demo server and checks the answer code,
 * the owner a later lookup reports and the frames that open sockets receive. A fresh server is
 * started before each test, and the tokens, user ids and group id it yields land in shared
 * variables. The small request helpers read those variables when called, so they work inside a
 * test body but not while the suite is being defined.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { CMD } from '../../../src/common/channelProtocol'
import { MESSAGE_TYPE } from '../../../src/common/enums'
import { demoServer, type Harness } from '../testing/harness'

// Demo group "周末爬山群": alice owns it, bob manages it, carol and dave are members.
let h: Harness
let tokens: Record<string, string>
let ids: Record<string, number>
let groupId: number

beforeEach(async () => {
  h = await demoServer()
  const signedIn = await h.signInAll(['alice', 'bob', 'carol', 'dave'])
  tokens = signedIn.tokens
  ids = signedIn.ids
  groupId = (await h.data<{ id: number }[]>('GET', '/group/list', tokens.alice))[0].id
})
afterEach(() => h.close())

/**
 * Hands back the whole envelope, so a refusal can be checked by its code. The body is `unknown` so
 * that the table below can send malformed ones.
 */
const transfer = (who: string, body: unknown) => h.call('PUT', '/group/transferOwner', tokens[who], body)
const ownerOf = async () =>
  (await h.data<{ ownerId: number }>('GET', `/group/find/${groupId}`, tokens.alice)).ownerId
const members = () =>
  h.data<{ userId: number; isManager: boolean; isGroup: boolean; isMuted: boolean }[]>(
    'GET',
    `/group/members/${groupId}`,
    tokens.alice,
  )

describe('transferring a group', () => {
  it('makes the member the owner and the old owner a plain member; every member hears of it', async () => {
    // The sockets must be open before the transfer, or the frames it pushes would have no one to
    // reach.
    const sockets = { alice: await h.socket(tokens.alice), dave: await h.socket(tokens.dave) }
    expect(await transfer('alice', { groupId, userId: ids.bob })).toMatchObject({ code: 200 })

    expect(await ownerOf()).toBe(ids.bob)
    const byId = new Map((await members()).map((m) => [m.userId, m]))
    // `isGroup` marks the owner here. Bob was a manager until now, and that flag is expected to go
    // when he becomes owner.
    expect(byId.get(ids.bob)).toMatchObject({ isGroup: true, isManager: false })
    expect(byId.get(ids.alice)).toMatchObject({ isGroup: false, isManager: false })
    for (const socket of Object.values(sockets)) {
      const tip = await socket.next(
        (f) => f.cmd === CMD.GROUP_MESSAGE && f.data.type === MESSAGE_TYPE.TIP_TEXT,
      )
      expect(tip.data.content).toBe('鲍勃已成为新群主')
      // The pushed record travels as a JSON string in `content`, unlike the tip above, whose
      // content is the plain text itself.
      const record = await socket.ofType(CMD.GROUP_MESSAGE, MESSAGE_TYPE.GROUP_NEW)
      expect(JSON.parse(record.data.content as string)).toMatchObject({ id: groupId, ownerId: ids.bob })
    }
  })

  it('gives the rights with the title: the new owner leads, the old one may quit and leads no more', async () => {
    // Carol is muted first to show that the transfer lifts the mute of the one who receives the
    // group.
    await h.data('PUT', '/group/members/muted', tokens.alice, {
      groupId,
      userIds: [ids.carol],
      isMuted: true,
    })
    await h.data('PUT', '/group/transferOwner', tokens.alice, { groupId, userId: ids.carol })
    expect((await members()).find((m) => m.userId === ids.carol)?.isMuted).toBe(false)
    expect(
      await h.call('POST', '/group/manager/add', tokens.alice, { groupId, userIds: [ids.dave] }),
    ).toMatchObject({
      code: 403,
    })
    // The same request that was just refused to alice passes for carol, so it was the rights that
    // moved and not the request that was bad.
    await h.data('POST', '/group/manager/add', tokens.carol, { groupId, userIds: [ids.dave] })
    expect(await transfer('alice', { groupId, userId: ids.bob })).toMatchObject({ code: 403 })
    // The quit route refuses an owner, so a 200 shows that alice no longer counts as one.
    expect(await h.call('DELETE', `/group/quit/${groupId}`, tokens.alice)).toMatchObject({ code: 200 })
  })

  // The bodies are functions because `ids` and `groupId` are still unset when the table is built;
  // `beforeEach` fills them later. The fifth column, where given, has dave removed before the
  // request.
  it.each([
    ['a manager', 'bob', () => ({ groupId, userId: ids.carol }), 403],
    ['a plain member', 'dave', () => ({ groupId, userId: ids.dave }), 403],
    ['an outsider', 'dave', () => ({ groupId, userId: ids.carol }), 403, true],
    ['the owner, to himself', 'alice', () => ({ groupId, userId: ids.alice }), 422],
    ['the owner, to a user not in the group', 'alice', () => ({ groupId, userId: ids.dave }), 422, true],
    ['the owner, to a user who does not exist', 'alice', () => ({ groupId, userId: 99999 }), 422],
    ['the owner, of a group that does not exist', 'alice', () => ({ groupId: 99999, userId: ids.bob }), 422],
    [
      'the owner, with an id that is no number',
      'alice',
      () => ({ groupId: String(groupId), userId: 'bob' }),
      422,
    ],
    ['the owner, with a missing id', 'alice', () => ({ groupId }), 422],
    ['the owner, with no body', 'alice', () => undefined, 422],
  ])('%s is refused', async (_case, who, body, code, daveRemoved = false) => {
    if (daveRemoved)
      await h.data('DELETE', '/group/members/remove', tokens.alice, { groupId, userIds: [ids.dave] })
    const r = await transfer(who, body())
    expect(r.code).toBe(code)
    expect(r.message).toEqual(expect.any(String))
    expect(await ownerOf()).toBe(ids.alice)
  })

  it('of two transfers at once, one wins and the owner it names is the owner', async () => {
    // The codes are sorted because either request may win. `Promise.all` keeps the input order, so
    // `results[0]` belongs to the transfer to bob: if it got 200 the owner must be bob, otherwise
    // carol.
    const results = await Promise.all([
      transfer('alice', { groupId, userId: ids.bob }),
      transfer('alice', { groupId, userId: ids.carol }),
    ])
    const codes = results.map((r) => r.code).sort()
    expect(codes).toEqual([200, 403])
    expect(await ownerOf()).toBe(results[0].code === 200 ? ids.bob : ids.carol)
  })

  it('is refused in a dissolved group', async () => {
    await h.data('DELETE', `/group/delete/${groupId}`, tokens.alice)
    // Alice still calls with a valid token here; the group's end alone turns her 200 into a 403.
    expect(await transfer('alice', { groupId, userId: ids.bob })).toMatchObject({ code: 403 })
  })
})
