/*
 * Checks friend requests, do-not-disturb switches and group membership from outside, by the HTTP
 * answers and by the frames that reach open sockets. Before each test a new demo server starts and
 * four users log in, filling the shared tokens and ids; the server is closed afterwards. The tests
 * rely on the demo data, such as a group that alice owns, bob manages and carol and dave belong
 * to. A socket is opened before the action whose push it waits for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness
let tokens: Record<string, string>
let ids: Record<string, number>
beforeEach(async () => {
  h = await demoServer()
  tokens = {}
  ids = {}
  for (const n of ['alice', 'bob', 'carol', 'dave']) {
    // The login comes first because the user's id is looked up with his token.
    tokens[n] = await h.login(n)
    ids[n] = await h.userId(tokens[n])
  }
})
afterEach(() => h.close())

describe('friends', () => {
  it('a request with manual approval: apply → pushed → approve → friends on both sides', async () => {
    // Without this switch the request would make them friends at once, and there would be nothing
    // to approve.
    await h.data('PUT', '/user/manualApprove?enabled=true', tokens.dave)
    const daveSocket = await h.socket(tokens.dave)
    const aliceSocket = await h.socket(tokens.alice)
    const r = await h.data<{ approved: boolean; request: { id: number } }>(
      'POST',
      '/friend/request/apply',
      tokens.alice,
      { friendId: ids.dave, remark: '我是爱丽丝' },
    )
    expect(r.approved).toBe(false)
    expect((await daveSocket.ofType(3, 70)).data.sendId).toBe(ids.alice)
    // Only the receiver may approve. Alice's try at her own request gets 403 and leaves it
    // pending, or dave's approval on the next line would fail.
    expect((await h.call('POST', `/friend/request/approve?id=${r.request.id}`, tokens.alice)).code).toBe(403)
    await h.data('POST', `/friend/request/approve?id=${r.request.id}`, tokens.dave)
    // The push content is JSON text holding a friend record; alice receives dave's, not her own.
    expect(JSON.parse((await aliceSocket.ofType(3, 80)).data.content as string)).toMatchObject({
      id: ids.dave,
      showNickName: '戴夫',
    })
    const list = await h.data<{ id: number }[]>('GET', '/friend/list', tokens.dave)
    expect(list.map((f) => f.id)).toContain(ids.alice)
  })

  it('the pending list names each request’s sender and receiver, as the request was answered', async () => {
    await h.data('PUT', '/user/manualApprove?enabled=true', tokens.dave)
    // The requests are sent one after the other, so alice's is the older and has the lower id.
    const sent = []
    for (const who of ['alice', 'bob'])
      sent.push(
        (
          await h.data<{ request: unknown }>('POST', '/friend/request/apply', tokens[who], {
            friendId: ids.dave,
          })
        ).request,
      )
    const list = await h.data<{ sendNickName: string; recvNickName: string }[]>(
      'GET',
      '/friend/request/list',
      tokens.dave,
    )
    expect(list.map((r) => [r.sendNickName, r.recvNickName])).toEqual([
      ['鲍勃', '戴夫'],
      ['爱丽丝', '戴夫'],
    ])
    // The list runs newest first, so the records collected in sending order are reversed: [alice,
    // bob] becomes [bob, alice].
    expect(list).toEqual(sent.reverse())
  })

  it('without manual approval a request makes friends at once; deleting pushes FRIEND_DEL', async () => {
    const daveSocket = await h.socket(tokens.dave)
    const r = await h.data<{ approved: boolean }>('POST', '/friend/request/apply', tokens.bob, {
      friendId: ids.dave,
    })
    expect(r.approved).toBe(true)
    await daveSocket.ofType(3, 80)
    await h.data('DELETE', `/friend/delete/${ids.dave}`, tokens.bob)
    expect((await daveSocket.ofType(3, 81)).data.sendId).toBe(ids.bob)
    const list = await h.data<{ id: number; deleted: boolean }[]>('GET', '/friend/list', tokens.dave)
    // Deleting keeps the entry: bob is still in dave's list, flagged as deleted.
    expect(list.find((f) => f.id === ids.bob)?.deleted).toBe(true)
  })
})

describe('do-not-disturb', () => {
  // The bodies are functions because ids is filled in beforeEach; when this table is built it is
  // still undefined, and reading ids.bob would throw.
  it.each([
    ['friend', 3, 83, '/friend/dnd', () => ({ friendId: ids.bob, isDnd: true })],
    ['group', 4, 93, '/group/dnd', () => ({ groupId: 1, isDnd: true })],
  ])('a %s switch reaches the user’s other terminal', async (_n, cmd, type, url, body) => {
    // A second login of alice, on terminal 1, listens while the switch is made with the token of
    // her first login.
    const app = await h.socket(await h.login('alice', 1))
    await h.data('PUT', url, tokens.alice, body())
    expect((await app.ofType(cmd, type)).data.content).toBe('true')
  })
})

describe('groups', () => {
  // Looked up anew in each test, since every test has its own server.
  const gid = async () => (await h.data<{ id: number }[]>('GET', '/group/list', tokens.alice))[0].id

  // Each row pairs a caller with an action above his role: carol is an ordinary member, bob a
  // manager. The bodies take the group id and read ids only when the test runs.
  it.each([
    [
      'an ordinary member removes someone',
      'carol',
      'DELETE',
      '/group/members/remove',
      (g: number) => ({ groupId: g, userIds: [ids.dave] }),
    ],
    [
      'a manager removes the owner',
      'bob',
      'DELETE',
      '/group/members/remove',
      (g: number) => ({ groupId: g, userIds: [ids.alice] }),
    ],
    [
      'a manager appoints managers',
      'bob',
      'POST',
      '/group/manager/add',
      (g: number) => ({ groupId: g, userIds: [ids.carol] }),
    ],
    [
      'a member renames the group',
      'carol',
      'PUT',
      '/group/modify',
      (g: number) => ({ id: g, name: '新名字' }),
    ],
  ])('refuses when %s', async (_n, who, method, url, body) => {
    const r = await h.call(method, url, tokens[who], body(await gid()))
    expect(r.code).toBe(403)
  })

  it('invite pushes GROUP_NEW to the invitee and a tip to the members', async () => {
    const g = await gid()
    // Carol belongs to the demo group already, so she is taken out first; otherwise there would be
    // nobody new to invite.
    await h.data('DELETE', '/group/members/remove', tokens.alice, { groupId: g, userIds: [ids.carol] })
    const carolSocket = await h.socket(tokens.carol)
    const bobSocket = await h.socket(tokens.bob)
    await h.data('POST', '/group/invite', tokens.alice, { groupId: g, friendIds: [ids.carol] })
    expect(JSON.parse((await carolSocket.ofType(4, 90)).data.content as string)).toMatchObject({
      id: g,
      quit: false,
    })
    expect((await bobSocket.ofType(4, 21)).data.content).toBe('爱丽丝邀请卡罗尔加入了群聊')
  })

  it('joining with a code adds a tip every member gets, the joiner included in the pull', async () => {
    // Bob's own new group, which dave is not in yet. The join token comes from bob and is used by
    // dave.
    const g = await h.data<{ id: number }>('POST', '/group/create', tokens.bob, { name: '读书会' })
    const bobSocket = await h.socket(tokens.bob)
    const { token } = await h.data<{ token: string }>('GET', `/group/joinToken/${g.id}`, tokens.bob)
    await h.data('POST', `/group/join/${g.id}`, tokens.dave, { token })
    expect((await bobSocket.ofType(4, 21)).data.content).toBe('戴夫加入了群聊')
    const pulled = await h.data<{ content: string }[]>(
      'GET',
      '/message/group/loadOfflineMessage?minId=0',
      tokens.dave,
    )
    expect(pulled.map((m) => m.content)).toContain('戴夫加入了群聊')
    // The same token again: dave is a member by now, so the second join is refused with 422.
    expect((await h.call('POST', `/group/join/${g.id}`, tokens.dave, { token })).code).toBe(422)
  })

  it('the owner cannot quit, only dissolve', async () => {
    expect((await h.call('DELETE', `/group/quit/${await gid()}`, tokens.alice)).code).toBe(403)
  })

  it('pinning a message pushes GROUP_TOP_MESSAGE; dissolving pushes GROUP_DEL', async () => {
    const g = await gid()
    const daveSocket = await h.socket(tokens.dave)
    const m = await h.data<{ id: number }>('POST', '/message/group/send', tokens.carol, {
      groupId: g,
      type: 0,
      content: '集合地点',
    })
    await h.data('POST', `/group/setTopMessage/${g}?messageId=${m.id}`, tokens.bob)
    expect(JSON.parse((await daveSocket.ofType(4, 92)).data.content as string).id).toBe(m.id)
    // Bob may pin a message as a manager, but dissolving is refused to him with 403; the group
    // still stands for alice to dissolve.
    expect((await h.call('DELETE', `/group/delete/${g}`, tokens.bob)).code).toBe(403)
    await h.data('DELETE', `/group/delete/${g}`, tokens.alice)
    await daveSocket.ofType(4, 91)
    const groups = await h.data<{ quit: boolean }[]>('GET', '/group/list', tokens.dave)
    // A dissolved group stays in a former member's list, marked as quit.
    expect(groups[0].quit).toBe(true)
  })
})
