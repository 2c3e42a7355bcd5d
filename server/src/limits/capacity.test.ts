/*
 * Writes rows straight into the tables to reach the caps, then checks over HTTP what the server
 * does there. The first group overfills each table and expects the list to be cut to its bound;
 * the second fills up to a cap and expects the next request to be refused with 403. Expected
 * numbers come from the capacity constants, so changing a cap moves both the fill and the
 * expectation.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'

import {
  MAX_COMPLAINTS_LISTED,
  MAX_FRIENDS,
  MAX_GROUP_MEMBERS,
  MAX_GROUPS_PER_USER,
  MAX_PAST_ENTRIES,
  MAX_PENDING_REQUESTS,
  MAX_PINNED_CHATS,
} from './capacity'
import type { Insertable } from 'kysely'

import type { Db } from '../db'
import type { Schema } from '../db/schema'
import { demoServer, type Harness } from '../testing/harness'
import { crowdUsers, insertRows } from '../testing/rows'

// Demo ids: alice 1, bob 2, carol 3, dave 4; the demo group is 1, owned by alice.
const ALICE = 1
const GROUP = 1

let h: Harness
let db: Db
// Each test gets its own server and database handle, since rows left by another test would shift
// the counts.
beforeEach(async () => {
  h = await demoServer()
  db = h.server.app.ctx.db
})
afterEach(() => h.close())

const crowd = (n: number) => crowdUsers(db, n)
/**
 * T ties the rows to the named table, so a column that table lacks fails type checking.
 */
const many = <T extends keyof Schema & string>(table: T, rows: Insertable<Schema[T]>[]) =>
  insertRows(db, table, rows)

/**
 * range(3) gives [0, 1, 2].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i)
const quitMember = (groupId: number, userId: number) => ({
  group_id: groupId,
  user_id: userId,
  quit: 1,
  created_at: 0,
})
/**
 * Targets start at 100, so 100 pins cover 100 to 199 and leave conversation 2 free for the pinning
 * test below.
 */
const pins = (n: number) =>
  range(n).map((i) => ({ user_id: ALICE, type: 'PRIVATE', target_id: i + 100, created_at: 0 }))

describe('every list a client loads whole is bounded', { timeout: 20_000 }, () => {
  it.each([
    [
      '/friend/list',
      MAX_FRIENDS + MAX_PAST_ENTRIES,
      async () => {
        // 3000 + 500 + 100 gives 3600 friends, every second one deleted: 1800 live and 1800 past.
        // Neither kind alone fills the expected 3500, so the bound here is on the two together.
        const ids = await crowd(MAX_FRIENDS + MAX_PAST_ENTRIES + 100)
        await many(
          'friend',
          ids.map((id, i) => ({ user_id: ALICE, friend_id: id, deleted: i % 2, created_at: i })),
        )
      },
    ],
    [
      '/friend/request/list',
      MAX_PENDING_REQUESTS,
      async () =>
        many(
          'friend_request',
          (await crowd(MAX_PENDING_REQUESTS + 50)).map((id) => ({
            send_id: id,
            recv_id: ALICE,
            created_at: 0,
          })),
        ),
    ],
    [
      `/group/members/${GROUP}`,
      MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES,
      async () =>
        many(
          'group_member',
          (await crowd(MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES + 50)).map((id) => quitMember(GROUP, id)),
        ),
    ],
    [
      '/group/list',
      MAX_GROUPS_PER_USER + MAX_PAST_ENTRIES,
      async () => {
        // Makes 500 + 500 + 50 = 1050 groups owned by user 2. The ids are returned because the
        // membership rows below need them.
        const groups = await db
          .insertInto('grp')
          .values(
            range(MAX_GROUPS_PER_USER + MAX_PAST_ENTRIES + 50).map((i) => ({
              name: `群${i}`,
              owner_id: 2,
              created_at: 0,
            })),
          )
          .returning('id')
          .execute()
        // Alice has quit all of these groups, so it is past entries that fill her list up to the
        // bound.
        await many(
          'group_member',
          groups.map((g) => quitMember(g.id, ALICE)),
        )
      },
    ],
    ['/chat/showTopMessage', MAX_PINNED_CHATS, () => many('chat_top', pins(MAX_PINNED_CHATS + 50))],
    [
      '/complaint/list',
      MAX_COMPLAINTS_LISTED,
      () =>
        many(
          'complaint',
          range(MAX_COMPLAINTS_LISTED + 50).map(() => ({
            user_id: ALICE,
            target_type: 'USER',
            target_id: '2',
            target_name: '鲍勃',
            type: '1',
            content: '骚扰',
            created_at: 0,
          })),
        ),
    ],
  ])('%s answers at most %i entries', async (url, bound, fill) => {
    // The length is compared exactly, so a fill must leave more rows than the bound; a list that
    // is too short fails as well.
    await fill()
    expect(await h.data<unknown[]>('GET', url, await h.login('alice'))).toHaveLength(bound)
  })

  it('lists live members before those who quit', async () => {
    // 3500 members who quit plus the four live demo members make 3504 rows against a bound of
    // 3500, so some must be cut, and none of the live four may be.
    await many(
      'group_member',
      (await crowd(MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES)).map((id) => quitMember(GROUP, id)),
    )
    const members = await h.data<{ quit: boolean }[]>(
      'GET',
      `/group/members/${GROUP}`,
      await h.login('alice'),
    )
    expect(members.slice(0, 4).map((m) => m.quit)).toEqual([false, false, false, false])
  })
})

describe('what a user or group may hold', { timeout: 20_000 }, () => {
  it('a full group takes no one more', async () => {
    const CAROL = 3
    const alice = await h.login('alice')
    const invite = () => h.call('POST', '/group/invite', alice, { groupId: GROUP, friendIds: [CAROL] })
    const fill = async (n: number) =>
      many(
        'group_member',
        (await crowd(n)).map((id) => ({ group_id: GROUP, user_id: id, created_at: 0 })),
      )
    // The group starts with four live members. Without carol it has 3, and 2996 more make 2999, so
    // inviting her reaches exactly 3000 and passes. Removing her and adding one other gives 3000
    // again, and the same invitation would now make 3001.
    await h.data('DELETE', '/group/members/remove', alice, { groupId: GROUP, userIds: [CAROL] })
    await fill(MAX_GROUP_MEMBERS - 4)
    expect((await invite()).code).toBe(200)
    await h.data('DELETE', '/group/members/remove', alice, { groupId: GROUP, userIds: [CAROL] })
    await fill(1)
    expect(await invite()).toMatchObject({ code: 403, message: `群聊人数已达上限（${MAX_GROUP_MEMBERS}人）` })
  })

  it('a user with as many friends as allowed makes no new friend', async () => {
    // It is dave, the one being asked, whose list is full; alice, who asks, is far from the cap.
    // The refusal must therefore look at the receiver too.
    await many(
      'friend',
      (await crowd(MAX_FRIENDS)).map((id) => ({ user_id: 4, friend_id: id, created_at: 0 })),
    )
    const r = await h.call('POST', '/friend/request/apply', await h.login('alice'), { friendId: 4 })
    expect(r).toMatchObject({ code: 403, message: `好友数量已达上限（${MAX_FRIENDS}人）` })
  })

  it('a user can wait on only so many friend requests at once', async () => {
    // One stranger more than the cap: 200 of them already have a request from alice, and
    // strangers[0] is kept without one, so that applying to him would be the 201st.
    const strangers = await crowd(MAX_PENDING_REQUESTS + 1)
    // Runs after the crowd is made, so the flag is set on strangers[0] as well.
    await db.updateTable('user').set({ is_manual_approve: 1 }).execute()
    await many(
      'friend_request',
      strangers.slice(1).map((id) => ({ send_id: ALICE, recv_id: id, created_at: 0 })),
    )
    const r = await h.call('POST', '/friend/request/apply', await h.login('alice'), {
      friendId: strangers[0],
    })
    expect(r).toMatchObject({ code: 403, message: '待处理的好友申请过多，请等对方处理后再试' })
  })

  it('pins at most so many conversations', async () => {
    // Exactly the cap, with target 2 not among the pins, so the request below asks for one pin
    // more.
    await many('chat_top', pins(MAX_PINNED_CHATS))
    const r = await h.call('POST', '/chat/moveTop', await h.login('alice'), { type: 'PRIVATE', targetId: 2 })
    expect(r).toMatchObject({ code: 403, message: `最多置顶${MAX_PINNED_CHATS}个会话` })
  })
})
