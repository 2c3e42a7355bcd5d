/*
 * Checks that requests sent together leave the same state as requests sent one after another. Each
 * test seeds the demo database, often to one short of a limit, fires a batch through Promise.all,
 * then compares the answers and counts the rows, tips or pushed frames left behind. The tests
 * share the harness, database handle and tokens, which are renewed before each test, so no test
 * sees another's rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Insertable } from 'kysely'

import { MAX_FRIENDS, MAX_GROUP_MEMBERS, MAX_GROUPS_PER_USER, MAX_PINNED_CHATS } from '../limits/capacity'
import type { Db } from '../db'
import type { Schema } from '../db/schema'
import type { Envelope } from '../http/envelope'
import { demoServer, type Harness } from '../testing/harness'
import type { Socket } from '../testing/socket'
import { crowdUsers, insertRows } from '../testing/rows'

// Requests fired at once, as two devices or two nodes send them: each must see what the other wrote.
// Demo ids: alice 1, bob 2, dave 4; the demo group 1 is alice's and holds all four.
const ALICE = 1
const BOB = 2
const DAVE = 4
const GROUP = 1
const HANDLED = '好友请求不存在或已处理'

let h: Harness
let db: Db
let tokens: Record<string, string>
beforeEach(async () => {
  h = await demoServer()
  db = h.server.app.ctx.db
  tokens = {}
  // The logins run one by one before any test body, so the batches contain only the requests under
  // test.
  for (const n of ['alice', 'bob', 'carol', 'dave']) tokens[n] = await h.login(n)
})
afterEach(() => h.close())

const AT_ONCE = 8
const atOnce = <T>(n: number, send: (i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: n }, (_, i) => send(i)))
/** The answers' messages, the successes first: one success and the refusals of the rest. */
const messages = (answers: Envelope[]) => answers.map((a) => a.message).sort()
/**
 * This order matches the sorted messages because sort() compares character codes, and the Latin
 * 'success' comes before the Chinese refusals. With n = 3 it gives one 'success' and two refusals.
 */
const oneSuccess = (refusal: string, n = AT_ONCE) => ['success', ...Array<string>(n - 1).fill(refusal)]

const crowd = (n: number) => crowdUsers(db, n)
const many = <T extends keyof Schema & string>(table: T, rows: Insertable<Schema[T]>[]) =>
  insertRows(db, table, rows)

const count = async (table: 'friend_request' | 'friend' | 'group_member' | 'chat_top', where: object) => {
  let q = db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n'))
  // Each entry adds one more equality, joined with AND; an empty object would count the whole
  // table. The casts are there because the column name is known only at run time.
  for (const [column, value] of Object.entries(where)) q = q.where(column as never, '=', value as never)
  return (await q.executeTakeFirstOrThrow()).n
}

/** The demo group's messages whose text matches. */
const groupTips = (match: '=' | 'like', text: string) =>
  db
    .selectFrom('group_message')
    .select('content')
    .where('group_id', '=', GROUP)
    .where('content', match, text)
    .execute()

describe('friend requests at once', () => {
  it('many requests to the same user leave one pending request, answered to all', async () => {
    await h.data('PUT', '/user/manualApprove?enabled=true', tokens.dave)
    const apply = () =>
      h.data<{ request: { id: number } }>('POST', '/friend/request/apply', tokens.alice, { friendId: DAVE })
    const answers = await atOnce(AT_ONCE, apply)
    // All eight answers must carry the same request id, so a later request returns the pending one
    // instead of failing or adding a row.
    expect(new Set(answers.map((a) => a.request.id)).size).toBe(1)
    expect(await count('friend_request', { send_id: ALICE, recv_id: DAVE, status: 0 })).toBe(1)
  })

  it('two users asking each other at once become friends, with nothing left pending', async () => {
    // Sets manual approval for all users, so neither request is accepted merely because the other
    // side approves automatically.
    await db.updateTable('user').set({ is_manual_approve: 1 }).execute()
    const answers = await Promise.all([
      h.data<{ approved: boolean }>('POST', '/friend/request/apply', tokens.alice, { friendId: DAVE }),
      h.data<{ approved: boolean }>('POST', '/friend/request/apply', tokens.dave, { friendId: ALICE }),
    ])
    // The request handled first stays pending and answers false. The second finds it waiting from
    // the other side and answers true, which approves both. Sorting removes the dependence on
    // which one came first.
    expect(answers.map((a) => a.approved).sort()).toEqual([false, true])
    expect(await count('friend_request', { status: 0 })).toBe(0)
    expect(await count('friend', { user_id: DAVE, deleted: 0 })).toBe(1)
  })

  it('a user one friend short of the limit gains one of many asked at once', async () => {
    const strangers = await crowd(AT_ONCE)
    // Alice already has two friends in the demo data, so MAX_FRIENDS - 3 more put her at
    // MAX_FRIENDS - 1, with room for one. The strangers are separate users, so each request asks
    // for a new friend.
    await many(
      'friend',
      (await crowd(MAX_FRIENDS - 3)).map((id) => ({ user_id: ALICE, friend_id: id, created_at: 0 })),
    )
    const answers = await atOnce(AT_ONCE, (i) =>
      h.call('POST', '/friend/request/apply', tokens.alice, { friendId: strangers[i] }),
    )
    expect(messages(answers)).toEqual(oneSuccess(`好友数量已达上限（${MAX_FRIENDS}人）`))
    expect(await count('friend', { user_id: ALICE, deleted: 0 })).toBe(MAX_FRIENDS)
  })

  it.each([
    ['approved', 'dave', '/friend/request/approve'],
    ['recalled', 'alice', '/friend/request/recall'],
  ])('a request approved and %s many times at once is handled once', async (_n, other, path) => {
    // With manual approval on, the request stays pending and there is something left to handle.
    await h.data('PUT', '/user/manualApprove?enabled=true', tokens.dave)
    const { request } = await h.data<{ request: { id: number } }>(
      'POST',
      '/friend/request/apply',
      tokens.alice,
      {
        friendId: DAVE,
      },
    )
    // Even calls approve as dave and odd calls use the row's path and user. In the 'approved' row
    // all eight are therefore the same approval; in the 'recalled' row four approvals compete with
    // four recalls by alice.
    const answers = await atOnce(AT_ONCE, (i) =>
      i % 2
        ? h.call('POST', `${path}?id=${request.id}`, tokens[other])
        : h.call('POST', `/friend/request/approve?id=${request.id}`, tokens.dave),
    )
    expect(messages(answers)).toEqual(oneSuccess(HANDLED))
    // Promise.all keeps the sending order, so the index of the success tells which action won. A
    // success at index 4 is an approval and one friend row is expected; at index 3 on the recall
    // path it is a recall and none is.
    const approved = answers.some((a, i) => a.code === 200 && (i % 2 === 0 || path.endsWith('approve')))
    expect(await count('friend', { user_id: DAVE, deleted: 0 })).toBe(approved ? 1 : 0)
  })
})

describe('group membership at once', { timeout: 20_000 }, () => {
  it('a group one member short of full takes one of many invited at once', async () => {
    const friends = await crowd(AT_ONCE)
    // Friendship is stored as one row per direction, so both are written for each invited user.
    await many(
      'friend',
      friends.flatMap((id) => [
        { user_id: ALICE, friend_id: id, created_at: 0 },
        { user_id: id, friend_id: ALICE, created_at: 0 },
      ]),
    )
    // The four demo members and MAX_GROUP_MEMBERS - 5 others make MAX_GROUP_MEMBERS - 1, which
    // leaves one place for eight invitations of different users.
    await many(
      'group_member',
      (await crowd(MAX_GROUP_MEMBERS - 5)).map((id) => ({ group_id: GROUP, user_id: id, created_at: 0 })),
    )
    const answers = await atOnce(AT_ONCE, (i) =>
      h.call('POST', '/group/invite', tokens.alice, { groupId: GROUP, friendIds: [friends[i]] }),
    )
    expect(messages(answers)).toEqual(oneSuccess(`群聊人数已达上限（${MAX_GROUP_MEMBERS}人）`))
    expect(await count('group_member', { group_id: GROUP, quit: 0 })).toBe(MAX_GROUP_MEMBERS)
  })

  it('joining many times at once joins once, with one tip', async () => {
    // Dave gets the token while still a member and then quits, so all eight joins start from
    // outside the group.
    const { token } = await h.data<{ token: string }>('GET', `/group/joinToken/${GROUP}`, tokens.dave)
    await h.data('DELETE', `/group/quit/${GROUP}`, tokens.dave)
    const answers = await atOnce(AT_ONCE, () =>
      h.call('POST', `/group/join/${GROUP}`, tokens.dave, { token }),
    )
    expect(messages(answers)).toEqual(oneSuccess('您已在群聊中'))
    // The pattern leaves the start of the tip open and matches only its ending.
    expect(await groupTips('like', '%加入了群聊')).toHaveLength(1)
  })

  // Each row gives the label for the title, the sender, the method, address and body, then the
  // refusal the seven late calls get and the exact tip the first one writes.
  it.each([
    ['quit', 'dave', 'DELETE', `/group/quit/${GROUP}`, {}, '您已不在群聊中', '戴夫退出了群聊'],
    [
      'is removed',
      'alice',
      'DELETE',
      '/group/members/remove',
      { groupId: GROUP, userIds: [DAVE] },
      '该用户不在群聊中',
      '爱丽丝将戴夫移出了群聊',
    ],
    ['dissolution', 'alice', 'DELETE', `/group/delete/${GROUP}`, {}, '群聊已解散', '群主已解散群聊'],
  ])(
    'a %s sent many times at once happens once, with one tip',
    async (_n, who, method, url, body, refusal, tip) => {
      const answers = await atOnce(AT_ONCE, () => h.call(method, url, tokens[who], body))
      expect(messages(answers)).toEqual(oneSuccess(refusal))
      expect(await groupTips('=', tip)).toHaveLength(1)
    },
  )

  it('a user one group short of the limit creates one of many groups made at once', async () => {
    // Bob owns these groups and alice is only added as a member below, so the limit is shown to
    // count membership, not ownership. MAX_GROUPS_PER_USER - 2 of them plus the demo group leave
    // her one short.
    const groups = await db
      .insertInto('grp')
      .values(
        Array.from({ length: MAX_GROUPS_PER_USER - 2 }, (_, i) => ({
          name: `群${i}`,
          owner_id: BOB,
          created_at: 0,
        })),
      )
      .returning('id')
      .execute()
    await many(
      'group_member',
      groups.map((g) => ({ group_id: g.id, user_id: ALICE, created_at: 0 })),
    )
    const answers = await atOnce(AT_ONCE, (i) =>
      h.call('POST', '/group/create', tokens.alice, { name: `群${i}` }),
    )
    expect(messages(answers)).toEqual(oneSuccess(`加入的群聊数量已达上限（${MAX_GROUPS_PER_USER}个）`))
    expect(await count('group_member', { user_id: ALICE, quit: 0 })).toBe(MAX_GROUPS_PER_USER)
  })
})

it('pins made at once stop at the limit', async () => {
  // The seeded pins are PRIVATE with targets from 100 up, and the requests pin GROUP targets 1 to
  // 8, so no request repeats an existing pin. One place is free, and one request takes it.
  await many(
    'chat_top',
    Array.from({ length: MAX_PINNED_CHATS - 1 }, (_, i) => ({
      user_id: ALICE,
      type: 'PRIVATE',
      target_id: i + 100,
      created_at: 0,
    })),
  )
  const answers = await atOnce(AT_ONCE, (i) =>
    h.call('POST', '/chat/moveTop', tokens.alice, { type: 'GROUP', targetId: i + 1 }),
  )
  expect(messages(answers)).toEqual(oneSuccess(`最多置顶${MAX_PINNED_CHATS}个会话`))
  expect(await count('chat_top', { user_id: ALICE })).toBe(MAX_PINNED_CHATS)
})

describe('switches and deletions sent twice at once', () => {
  /** Waits for a group message sent after the requests: the socket has every frame pushed before it. */
  const framesBefore = async (socket: Socket) => {
    const marker = await h.data<{ id: number }>('POST', '/message/group/send', tokens.alice, {
      groupId: GROUP,
      type: 0,
      content: '标记',
    })
    // Matching on the marker's own id keeps other group messages from ending the wait early.
    await socket.next((f) => f.cmd === 4 && f.data.id === marker.id)
  }

  it('the mute-all switch writes one tip and pushes one change', async () => {
    const daveSocket = await h.socket(tokens.dave)
    const answers = await atOnce(AT_ONCE, () =>
      h.call('PUT', '/group/muted', tokens.alice, { id: GROUP, isMuted: true }),
    )
    // Setting the switch to the value it already has is not refused: all eight succeed. Only the
    // tip and the frame counted below show that a single call made the change.
    expect(answers.map((a) => a.code)).toEqual(Array(AT_ONCE).fill(200))
    expect(await groupTips('=', '爱丽丝开启了全员禁言')).toHaveLength(1)
    // Counting straight away could miss a second frame still on its way; after the marker, any
    // duplicate has arrived.
    await framesBefore(daveSocket)
    expect(daveSocket.frames.filter((f) => f.cmd === 4 && f.data.type === 90)).toHaveLength(1)
  })

  it('deleting a friend once of many at once tells each side once', async () => {
    const bobSocket = await h.socket(tokens.bob)
    const answers = await atOnce(AT_ONCE, () => h.call('DELETE', `/friend/delete/${BOB}`, tokens.alice))
    expect(messages(answers)).toEqual(oneSuccess('对方不是您的好友'))
    // The marker goes to the demo group, which bob belongs to, so it also reaches a socket that
    // waits for a friend event.
    await framesBefore(bobSocket)
    expect(bobSocket.frames.filter((f) => f.cmd === 3 && f.data.type === 81)).toHaveLength(1)
  })
})
