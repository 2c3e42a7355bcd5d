/*
 * Checks that lists stay within their limits and that requests which would exceed a limit are
 * refused. Tests write rows straight into the database, past the checks of the HTTP routes, to
 * reach or overshoot a limit quickly. They then sign in and send a real request, comparing the
 * number of entries or the refusal with the constants from the capacity module. Expected values
 * come from those constants, so changing a limit needs no change here.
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
import type { Db } from './db'
import { demoServer, type Harness } from './test-support'

// Demo ids: alice 1, bob 2, carol 3, dave 4; the demo group is 1, owned by alice.
const ALICE = 1
const GROUP = 1

let h: Harness
let db: Db
// Each test gets its own demo server, so rows added by one do not count towards the limits of
// another.
beforeEach(async () => {
  h = await demoServer()
  db = h.server.app.ctx.db
})
afterEach(() => h.close())

/**
 * Kept outside the helper so that user names stay distinct when one test calls it several times.
 */
let crowded = 0
/** Adds `n` users straight to the database and answers their ids. */
function crowd(n: number): number[] {
  const add = db.prepare(
    "INSERT INTO user (user_name, nick_name, password_hash, created_at) VALUES (?, ?, 'x', 0)",
  )
  // One transaction around all inserts avoids a commit for each of the many rows.
  return db.transaction(() =>
    Array.from({ length: n }, () => {
      crowded++
      // The driver may type the row id as a bigint; a plain number can be bound again and sent as
      // JSON.
      return Number(add.run(`crowd${crowded}`, `路人${crowded}`).lastInsertRowid)
    }),
  )()
}

function many(sql: string, rows: unknown[][]): void {
  const run = db.prepare(sql)
  db.transaction(() => rows.forEach((r) => run.run(...r)))()
}

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

describe('every list a client loads whole is bounded', { timeout: 20_000 }, () => {
  // Each row holds a path, the expected length and a function that overfills the list. The filling
  // has to be a function because the table is built before any test has a database.
  it.each([
    [
      '/friend/list',
      MAX_FRIENDS + MAX_PAST_ENTRIES,
      () => {
        // Every second friendship is marked deleted, so current and past friends share the list,
        // and 100 rows more than the bound are stored.
        const ids = crowd(MAX_FRIENDS + MAX_PAST_ENTRIES + 100)
        many(
          'INSERT INTO friend (user_id, friend_id, deleted, created_at) VALUES (?, ?, ?, ?)',
          ids.map((id, i) => [ALICE, id, i % 2, i]),
        )
      },
    ],
    [
      '/friend/request/list',
      MAX_PENDING_REQUESTS,
      () =>
        many(
          'INSERT INTO friend_request (send_id, recv_id, created_at) VALUES (?, ?, 0)',
          crowd(MAX_PENDING_REQUESTS + 50).map((id) => [id, ALICE]),
        ),
    ],
    [
      `/group/members/${GROUP}`,
      MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES,
      () =>
        many(
          'INSERT INTO group_member (group_id, user_id, quit, created_at) VALUES (?, ?, 1, 0)',
          crowd(MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES + 50).map((id) => [GROUP, id]),
        ),
    ],
    [
      '/group/list',
      MAX_GROUPS_PER_USER + MAX_PAST_ENTRIES,
      () => {
        // Each group is inserted on its own because its new id is needed for the membership row
        // below.
        const groups = range(MAX_GROUPS_PER_USER + MAX_PAST_ENTRIES + 50).map(
          (i) =>
            db.prepare('INSERT INTO grp (name, owner_id, created_at) VALUES (?, 2, 0)').run(`群${i}`)
              .lastInsertRowid,
        )
        // All these memberships are ones alice has quit. They still fill the list up to the full
        // sum, so the bound holds for the whole list and past entries are not cut at their own
        // share.
        many(
          'INSERT INTO group_member (group_id, user_id, quit, created_at) VALUES (?, ?, 1, 0)',
          groups.map((g) => [g, ALICE]),
        )
      },
    ],
    [
      '/chat/showTopMessage',
      MAX_PINNED_CHATS,
      () =>
        many(
          "INSERT INTO chat_top (user_id, type, target_id, created_at) VALUES (?, 'PRIVATE', ?, 0)",
          range(MAX_PINNED_CHATS + 50).map((i) => [ALICE, i + 100]),
        ),
    ],
    [
      '/complaint/list',
      MAX_COMPLAINTS_LISTED,
      () =>
        many(
          `INSERT INTO complaint (user_id, target_type, target_id, target_name, type, content, created_at)
           VALUES (?, 'USER', '2', '鲍勃', '1', '骚扰', 0)`,
          range(MAX_COMPLAINTS_LISTED + 50).map(() => [ALICE]),
        ),
    ],
  ])('%s answers at most %i entries', async (url, bound, fill) => {
    fill()
    // An exact length catches a list that is cut too short as well as one that is not cut.
    expect(await h.data<unknown[]>('GET', url, await h.login('alice'))).toHaveLength(bound)
  })

  it('lists live members before those who quit', async () => {
    // The members who quit would fill the whole list by themselves, so without the ordering the
    // four live demo members could be cut off.
    many(
      'INSERT INTO group_member (group_id, user_id, quit, created_at) VALUES (?, ?, 1, 0)',
      crowd(MAX_GROUP_MEMBERS + MAX_PAST_ENTRIES).map((id) => [GROUP, id]),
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
    // A function, because the same invitation is sent twice: once with one place left and once
    // with none.
    const invite = () => h.call('POST', '/group/invite', alice, { groupId: GROUP, friendIds: [CAROL] })
    const fill = (n: number) =>
      many(
        'INSERT INTO group_member (group_id, user_id, created_at) VALUES (?, ?, 0)',
        crowd(n).map((id) => [GROUP, id]),
      )
    await h.data('DELETE', '/group/members/remove', alice, { groupId: GROUP, userIds: [CAROL] })
    // The demo group has four members. Without carol there are 3, and adding MAX_GROUP_MEMBERS - 4
    // leaves exactly one place, which the invitation takes.
    fill(MAX_GROUP_MEMBERS - 4)
    expect((await invite()).code).toBe(200)
    await h.data('DELETE', '/group/members/remove', alice, { groupId: GROUP, userIds: [CAROL] })
    // Removing carol freed one place again; this new member fills it, so the same invitation must
    // now fail.
    fill(1)
    expect(await invite()).toMatchObject({ code: 403, message: `群聊人数已达上限（${MAX_GROUP_MEMBERS}人）` })
  })

  it('a user with as many friends as allowed makes no new friend', async () => {
    // The full friend list belongs to dave, the one being asked, and alice applies. This shows
    // that the limit of the receiving side counts too.
    many(
      'INSERT INTO friend (user_id, friend_id, created_at) VALUES (?, ?, 0)',
      crowd(MAX_FRIENDS).map((id) => [4, id]),
    )
    const r = await h.call('POST', '/friend/request/apply', await h.login('alice'), { friendId: 4 })
    expect(r).toMatchObject({ code: 403, message: `好友数量已达上限（${MAX_FRIENDS}人）` })
  })

  it('a user can wait on only so many friend requests at once', async () => {
    // One stranger more than the limit: the first gets no request from alice, so the refusal below
    // comes from the number waiting and not from a repeated request.
    const strangers = crowd(MAX_PENDING_REQUESTS + 1)
    // Sets manual approval for every user, the new strangers included, so it has to run after they
    // are added.
    db.prepare('UPDATE user SET is_manual_approve = 1').run()
    many(
      'INSERT INTO friend_request (send_id, recv_id, created_at) VALUES (?, ?, 0)',
      strangers.slice(1).map((id) => [ALICE, id]),
    )
    const r = await h.call('POST', '/friend/request/apply', await h.login('alice'), {
      friendId: strangers[0],
    })
    expect(r).toMatchObject({ code: 403, message: '待处理的好友申请过多，请等对方处理后再试' })
  })

  it('pins at most so many conversations', async () => {
    // The pinned ids start at 100, so the conversation with user 2 is a new pin and not one
    // already in the list.
    many(
      "INSERT INTO chat_top (user_id, type, target_id, created_at) VALUES (?, 'PRIVATE', ?, 0)",
      range(MAX_PINNED_CHATS).map((i) => [ALICE, i + 100]),
    )
    // A pin over the limit is refused; no older pin gives way to it.
    const r = await h.call('POST', '/chat/moveTop', await h.login('alice'), { type: 'PRIVATE', targetId: 2 })
    expect(r).toMatchObject({ code: 403, message: `最多置顶${MAX_PINNED_CHATS}个会话` })
  })
})
