/*
 * Runs the private and group message routes against a demo server, over HTTP for the requests and
 * over sockets for what is pushed. Before each test a new server is started and four demo users
 * sign in, so no test sees another's messages; the tokens and ids they share are set again each
 * time. A typical test opens its sockets first, then sends, reads or recalls, and compares the
 * answer, the pushed frames and a later offline pull. Numbers in the checks are the wire values:
 * cmd 3 is a private frame and cmd 4 a group frame, while types 10, 11 and 12 are a recall, a read
 * notice and a receipt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import { demoServer, type Harness } from '../testing/harness'

let h: Harness
let alice: string
let bob: string
let carol: string
let dave: string
let ids: Record<string, number>
beforeEach(async () => {
  // Replaced for each test, so everything derived from it (tokens, ids) has to be fetched again
  // below.
  h = await demoServer()
  ;[alice, bob, carol, dave] = await Promise.all(['alice', 'bob', 'carol', 'dave'].map((n) => h.login(n)))
  ids = {
    alice: await h.userId(alice),
    bob: await h.userId(bob),
    carol: await h.userId(carol),
    dave: await h.userId(dave),
  }
})
afterEach(() => h.close())

/**
 * The first group in the user's list. This names the demo group only as long as the user is in no
 * other, which matters in the test that creates a second one.
 */
const groupId = async (token: string) => (await h.data<{ id: number }[]>('GET', '/group/list', token))[0].id

describe('private messages', () => {
  it('reach the receiver as cmd 3 and the sender’s other terminal with the same record', async () => {
    const bobSocket = await h.socket(bob)
    // A second sign-in of alice on terminal 1; her default token sends, so this socket shows what
    // her other device gets.
    const aliceApp = await h.socket(await h.login('alice', 1))
    const sent = await h.data<{ id: number }>('POST', '/message/private/send', alice, {
      recvId: ids.bob,
      type: 0,
      content: '你好',
    })
    const atBob = await bobSocket.next((f) => f.cmd === 3 && f.data.id === sent.id)
    const atAliceApp = await aliceApp.next((f) => f.cmd === 3 && f.data.id === sent.id)
    // Full equality holds because no tmpId was sent; with one, the answer would carry it and the
    // frame would not.
    expect(atBob.data).toEqual(sent)
    expect(atAliceApp.data).toEqual(sent)
    expect(sent).toMatchObject({ sendId: ids.alice, recvId: ids.bob, content: '你好', status: 1 })
  })

  it('resolves a quoted message and refuses a quote from another conversation', async () => {
    const first = await h.data<{ id: number }>('POST', '/message/private/send', bob, {
      recvId: ids.alice,
      type: 0,
      content: '原文',
    })
    const reply = await h.data<{ quoteMessage: { id: number; content: string } }>(
      'POST',
      '/message/private/send',
      alice,
      {
        recvId: ids.bob,
        type: 0,
        content: '回复',
        quoteMessageId: first.id,
      },
    )
    expect(reply.quoteMessage).toMatchObject({ id: first.id, content: '原文' })
    // Carol may write to alice, but the quoted message lies between alice and bob. The friend
    // check comes before the quote check, so a 404 and not a 403 shows that the quote was the
    // reason.
    const foreign = await h.call('POST', '/message/private/send', carol, {
      recvId: ids.alice,
      type: 0,
      content: 'x',
      quoteMessageId: first.id,
    })
    expect(foreign.code).toBe(404)
  })

  // Each row holds a function and not a ready body: the table is built before beforeEach has run,
  // when the tokens and ids are still unset.
  it.each([
    ['a stranger', () => ({ token: dave, body: { recvId: ids.alice, type: 0, content: 'hi' } }), 403],
    ['a wrong type', () => ({ token: alice, body: { recvId: 'abc', type: 0, content: 'hi' } }), 422],
    [
      'oversized text',
      () => ({ token: alice, body: { recvId: ids.bob, type: 0, content: 'x'.repeat(10001) } }),
      422,
    ],
    ['an event type', () => ({ token: alice, body: { recvId: ids.bob, type: 80, content: '{}' } }), 422],
    ['empty text', () => ({ token: alice, body: { recvId: ids.bob, type: 0, content: '  ' } }), 422],
  ])('refuses %s with a Chinese message', async (_name, make, code) => {
    const { token, body } = make()
    const r = await h.call('POST', '/message/private/send', token, body)
    expect(r.code).toBe(code)
    // At least one Chinese character, so a bare English error from the schema check would fail
    // here.
    expect(r.message).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('pulls exactly the records above the mark, with read state', async () => {
    const before = await h.data<{ id: number }[]>('GET', '/message/private/loadOfflineMessage?minId=0', bob)
    // Pulls come ordered by id, so the last record has the highest. The demo data must hold at
    // least one message of bob's for this to work.
    const mark = before[before.length - 1].id
    const a = await h.data<{ id: number }>('POST', '/message/private/send', alice, {
      recvId: ids.bob,
      type: 0,
      content: '1',
    })
    const b = await h.data<{ id: number }>('POST', '/message/private/send', carol, {
      recvId: ids.alice,
      type: 0,
      content: 'not bob',
    })
    const c = await h.data<{ id: number }>('POST', '/message/private/send', bob, {
      recvId: ids.alice,
      type: 0,
      content: '2',
    })
    const pulled = await h.data<{ id: number }[]>(
      'GET',
      `/message/private/loadOfflineMessage?minId=${mark}`,
      bob,
    )
    // Three messages were stored above the mark, but the middle one went from carol to alice. Bob
    // gets the one sent to him and the one he sent himself.
    expect(pulled.map((m) => m.id)).toEqual([a.id, c.id])
    expect(b.id).toBeGreaterThan(a.id)
    // Here friendId travels in the JSON body, in other tests in the query string; the route takes
    // both.
    await h.data('PUT', '/message/private/readed', alice, { friendId: ids.bob })
    const again = await h.data<{ id: number; status: number }[]>(
      'GET',
      `/message/private/loadOfflineMessage?minId=${mark}`,
      bob,
    )
    // Status 3 is read: bob's own message changes once alice, its receiver, has read the
    // conversation.
    expect(again.find((m) => m.id === c.id)?.status).toBe(3)
    // Asked by bob about alice, this is how far alice has read what bob sent her.
    expect(await h.data('GET', `/message/private/maxReadedId?friendId=${ids.alice}`, bob)).toBe(c.id)
  })

  it('reading pushes READED to the reader’s other terminal and RECEIPT to the peer', async () => {
    const bobSocket = await h.socket(bob)
    const aliceApp = await h.socket(await h.login('alice', 1))
    // Alice reads on her first terminal, so her app must hear of it (type 11), and bob, whose
    // messages were read, gets the receipt (type 12).
    await h.data('PUT', `/message/private/readed?friendId=${ids.bob}`, alice)
    expect((await aliceApp.ofType(3, 11)).data).toMatchObject({ sendId: ids.alice, recvId: ids.bob })
    expect((await bobSocket.ofType(3, 12)).data).toMatchObject({ sendId: ids.alice, recvId: ids.bob })
  })

  it('a receipt names the last message read, read again too; reading an unknown user is refused', async () => {
    const bobSocket = await h.socket(bob)
    const m = await h.data<{ id: number }>('POST', '/message/private/send', bob, {
      recvId: ids.alice,
      type: 0,
      content: '读我',
    })
    // A function, because frames keep arriving and the list has to be filtered anew at each look.
    const receipts = () => bobSocket.frames.filter((f) => f.cmd === 3 && f.data.type === 12)
    for (const nth of [1, 2]) {
      await h.data('PUT', `/message/private/readed?friendId=${ids.bob}`, alice)
      // Waits for the receipt at position nth - 1, so the first receipt cannot be taken for the
      // second.
      await bobSocket.next((f) => f.cmd === 3 && f.data.type === 12 && receipts().indexOf(f) === nth - 1)
    }
    // The second reading moves no mark, yet its receipt names the same message and not an empty or
    // zero id.
    expect(receipts().map((f) => f.data.content)).toEqual([String(m.id), String(m.id)])
    expect(await h.data('GET', `/message/private/maxReadedId?friendId=${ids.alice}`, bob)).toBe(m.id)
    // A user who does not exist has sent nothing, so no mark is written and the lookup of the peer
    // then refuses.
    expect(await h.call('PUT', '/message/private/readed?friendId=999999', alice)).toMatchObject({
      code: 404,
      message: '用户不存在',
    })
  })

  it('recall: own message only, pushed to the peer', async () => {
    const bobSocket = await h.socket(bob)
    const m = await h.data<{ id: number }>('POST', '/message/private/send', alice, {
      recvId: ids.bob,
      type: 0,
      content: '撤回我',
    })
    // Bob belongs to the conversation and learns that he may not recall; carol below does not
    // belong to it and is told that there is no such message.
    expect((await h.call('DELETE', `/message/private/recall/${m.id}`, bob)).code).toBe(403)
    const recall = await h.data<{ content: string; type: number }>(
      'DELETE',
      `/message/private/recall/${m.id}`,
      alice,
    )
    expect(recall).toMatchObject({ type: 10, content: String(m.id) })
    expect((await bobSocket.ofType(3, 10)).data.content).toBe(String(m.id))
    // The message is already recalled by now, but the check of who asks comes first, so carol
    // still gets 404.
    expect((await h.call('DELETE', `/message/private/recall/${m.id}`, carol)).code).toBe(404)
    // One below the message's id, so that the pull starts with the message itself.
    const pulled = await h.data<{ id: number; type: number; content: string; status: number }[]>(
      'GET',
      `/message/private/loadOfflineMessage?minId=${m.id - 1}`,
      bob,
    )
    // A recall leaves two records: the original under its old id with status 2 and its content
    // emptied, and a new one whose content is the id of the original.
    expect(pulled.map((r) => [r.id === m.id ? 'original' : 'recall', r.status, r.content])).toEqual([
      ['original', 2, ''],
      ['recall', 1, String(m.id)],
    ])
  })

  it('refuses a recall after the time window', async () => {
    await h.close()
    // The server from beforeEach is closed and replaced, so its tokens are of no use here and
    // alice signs in again. The id of bob is kept, which relies on the demo data giving the same
    // ids each time. The new server is closed by afterEach.
    h = await demoServer({ recallWindowMs: 0 })
    const t = await h.login('alice')
    const m = await h.data<{ id: number }>('POST', '/message/private/send', t, {
      recvId: ids.bob,
      type: 0,
      content: 'x',
    })
    // The window of 0 ms is over once the clock has moved on at all.
    await new Promise((resolve) => setTimeout(resolve, 5))
    expect((await h.call('DELETE', `/message/private/recall/${m.id}`, t)).message).toBe(
      '消息已超过可撤回时间',
    )
  })
})

describe('group messages', () => {
  it('reach every online member, and the pull respects membership', async () => {
    const gid = await groupId(alice)
    const sockets = await Promise.all([bob, carol, dave].map((t) => h.socket(t)))
    // 9999 is no member of the group, so the record must come back with bob as the only mention.
    const sent = await h.data<{ id: number }>('POST', '/message/group/send', alice, {
      groupId: gid,
      type: 0,
      content: '大家好',
      atUserIds: [ids.bob, 9999],
      receipt: true,
    })
    for (const s of sockets)
      expect((await s.next((f) => f.cmd === 4 && f.data.id === sent.id)).data).toMatchObject({
        atUserIds: [ids.bob],
      })
    // Dave was online and got the message by push; the pull still lists it, as it depends on the
    // mark and not on delivery.
    const pulled = await h.data<{ id: number }[]>(
      'GET',
      `/message/group/loadOfflineMessage?minId=${sent.id - 1}`,
      dave,
    )
    expect(pulled.map((m) => m.id)).toEqual([sent.id])
  })

  it('counts receipt reads and tells the sender', async () => {
    const gid = await groupId(alice)
    const aliceSocket = await h.socket(alice)
    const sent = await h.data<{ id: number }>('POST', '/message/group/send', alice, {
      groupId: gid,
      type: 0,
      content: '收到请回复',
      receipt: true,
    })
    // One after another, not at once, so the counts reach alice in the order 1, 2, 3.
    for (const t of [bob, carol]) await h.data('PUT', '/message/group/readed', t, { groupId: gid })
    await h.data('PUT', `/message/group/readed?groupId=${gid}`, dave)
    // Once the third count is here, the earlier ones have arrived too, and all frames can be
    // compared.
    await aliceSocket.next(
      (f) => f.cmd === 4 && f.data.type === 12 && f.data.id === sent.id && f.data.readedCount === 3,
    )
    const receipts = aliceSocket.frames.filter(
      (f) => f.cmd === 4 && f.data.type === 12 && f.data.id === sent.id,
    )
    expect(receipts.map((f) => f.data.readedCount)).toEqual([1, 2, 3])
    // The group has four members; without the sender three can read, so the third reader completes
    // the receipt.
    expect(receipts[2].data.receiptOk).toBe(true)
  })

  it('muting: a muted member and, in a muted group, everyone but owner and managers cannot send', async () => {
    const gid = await groupId(alice)
    const send = (t: string) =>
      h.call('POST', '/message/group/send', t, { groupId: gid, type: 0, content: 'x' })
    // Bob can mute because he is a manager in the demo group, which is also why he can still send
    // at the end.
    await h.data('PUT', '/group/members/muted', bob, { groupId: gid, userIds: [ids.dave], isMuted: true })
    expect((await send(dave)).code).toBe(403)
    expect((await send(carol)).code).toBe(200)
    await h.data('PUT', '/group/muted', alice, { id: gid, isMuted: true })
    // Carol was never muted herself: the mute of the whole group stops her, while a moment ago she
    // could send.
    expect((await send(carol)).code).toBe(403)
    expect((await send(bob)).code).toBe(200)
  })

  it('after quitting, a member can neither send nor pull new messages', async () => {
    const gid = await groupId(alice)
    await h.data('DELETE', `/group/quit/${gid}`, carol)
    expect(
      (await h.call('POST', '/message/group/send', carol, { groupId: gid, type: 0, content: 'x' })).code,
    ).toBe(403)
    const later = await h.data<{ id: number }>('POST', '/message/group/send', alice, {
      groupId: gid,
      type: 0,
      content: '之后',
    })
    // With mark 0 carol still pulls the history up to her quitting; only what was sent afterwards
    // is missing.
    const pulled = await h.data<{ id: number }[]>('GET', '/message/group/loadOfflineMessage?minId=0', carol)
    expect(pulled.some((m) => m.id === later.id)).toBe(false)
  })

  it('managers recall anyone’s message, members only their own', async () => {
    const gid = await groupId(alice)
    const m = await h.data<{ id: number }>('POST', '/message/group/send', carol, {
      groupId: gid,
      type: 0,
      content: 'x',
    })
    // Dave is a plain member and the message is carol's. The refusal leaves it as it was, so bob
    // can recall it next.
    expect((await h.call('DELETE', `/message/group/recall/${m.id}`, dave)).code).toBe(403)
    expect((await h.call('DELETE', `/message/group/recall/${m.id}`, bob)).code).toBe(200)
  })

  describe('who has read a message', () => {
    // Returns the whole envelope and not just the data, as several tests look at the code of a
    // refusal.
    const readers = (token: string, gid: number, messageId: number) =>
      h.call('GET', `/message/group/findReadedUsers?groupId=${gid}&messageId=${messageId}`, token)
    const sendReceipt = async (gid: number) =>
      h.data<{ id: number }>('POST', '/message/group/send', alice, {
        groupId: gid,
        type: 0,
        content: '收到请回复',
        receipt: true,
      })

    it('lists the members whose read mark reaches the message, never the sender', async () => {
      const gid = await groupId(alice)
      const sent = await sendReceipt(gid)
      // Alice reads as well, so her own mark reaches her message and only the rule about the
      // sender keeps her out.
      for (const t of [alice, bob, carol]) await h.data('PUT', `/message/group/readed?groupId=${gid}`, t)
      const later = await sendReceipt(gid)
      // Bob's mark now covers both messages, carol's only the first.
      await h.data('PUT', `/message/group/readed?groupId=${gid}`, bob)
      // Ids come in ascending order; the numeric comparison is needed since a plain sort would put
      // 10 before 9.
      expect((await readers(dave, gid, sent.id)).data).toEqual([ids.bob, ids.carol].sort((a, b) => a - b))
      expect((await readers(dave, gid, later.id)).data).toEqual([ids.bob])
    })

    it('leaves out members who quit and members who joined after the message', async () => {
      const gid = await groupId(alice)
      const sent = await sendReceipt(gid)
      for (const t of [bob, carol]) await h.data('PUT', `/message/group/readed?groupId=${gid}`, t)
      await h.data('DELETE', `/group/quit/${gid}`, carol)
      // Carol had read the message, but coming back gives her a new joining point above it, so her
      // earlier reading no longer counts.
      await h.data('POST', '/group/invite', alice, { groupId: gid, friendIds: [ids.carol] })
      expect((await readers(alice, gid, sent.id)).data).toEqual([ids.bob])
    })

    it('refuses a caller who is not a member', async () => {
      const gid = await groupId(alice)
      const sent = await sendReceipt(gid)
      await h.data('DELETE', `/group/quit/${gid}`, dave)
      const r = await readers(dave, gid, sent.id)
      expect(r.code).toBe(403)
      expect(r.data).toBeNull()
    })

    it.each([
      ['an unknown message', async () => ({ gid: await groupId(alice), messageId: 999999 })],
      [
        'a message of another group',
        async () => {
          // Alice belongs to both groups and passes the membership check, so the refusal can only
          // come from the message being in the other one.
          const other = await h.data<{ id: number }>('POST', '/group/create', alice, { name: '读书会' })
          const sent = await sendReceipt(other.id)
          // Asked with dave's token, as alice's list now has two groups and its first might be the
          // new one.
          return { gid: await groupId(dave), messageId: sent.id }
        },
      ],
    ])('refuses %s', async (_name, make) => {
      const { gid, messageId } = await make()
      const r = await readers(alice, gid, messageId)
      expect(r.code).toBe(404)
      expect(r.message).toBe('消息不存在')
    })

    it('refuses a malformed query', async () => {
      expect(
        (await h.call('GET', '/message/group/findReadedUsers?groupId=abc&messageId=1', alice)).code,
      ).toBe(422)
    })
  })
})
