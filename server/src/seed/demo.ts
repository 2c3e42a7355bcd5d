/*
 * Writes the demo accounts, friendships, group and messages through Kysely, in a single
 * transaction that first checks that the database is empty. Password hashes are computed before
 * the transaction opens, and everything after that depends on ids returned by earlier inserts:
 * users first, then friendships and the group, then members and messages. Rows of one kind go in
 * as one multi-row insert. Running it on a database that already has data changes nothing.
 */
import { hashPassword } from '../auth/password'
import { sql } from 'kysely'

import { transaction, type Ctx } from '../context'
import { engineOf, isEmpty } from '../db'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../../src/common/enums'

export const DEMO_USERS = [
  { userName: 'alice', nickName: '爱丽丝', phone: '13800000001', email: 'alice@example.com' },
  { userName: 'bob', nickName: '鲍勃', phone: '13800000002', email: 'bob@example.com' },
  { userName: 'carol', nickName: '卡罗尔', phone: '13800000003', email: 'carol@example.com' },
  { userName: 'dave', nickName: '戴夫', phone: '13800000004', email: 'dave@example.com' },
] as const

export const DEMO_GROUP_NAME = '周末爬山群'

const MINUTE = 60 * 1000
/**
 * Every node must use the same key, since advisory locks exclude each other only when their keys
 * are equal.
 */
const SEED_LOCK = 7_301_002

/** Demo users, friendships, a group and a few conversations, for an empty database. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const created = Date.now() - 3 * 24 * 60 * MINUTE
  // Hashing is deliberately slow work, so it is done before the lock is taken. `Promise.all` keeps
  // the input order, which lets `hashes[i]` below belong to `DEMO_USERS[i]`.
  const hashes = await Promise.all(DEMO_USERS.map(() => hashPassword(ctx.opts.seedPassword)))
  // Nodes starting at once on one database: the first seeds it, the others find it seeded.
  await transaction(ctx, async ({ db }) => {
    // PostgreSQL holds this lock until the transaction ends. It has to come before the emptiness
    // check: a second node waits here and then sees the rows the first one committed.
    if (engineOf(db) === 'postgres') await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(db)
    if (!(await isEmpty(db))) return
    const users = await db
      .insertInto('user')
      .values(
        DEMO_USERS.map((u, i) => ({
          user_name: u.userName,
          nick_name: u.nickName,
          password_hash: hashes[i],
          phone: u.phone,
          email: u.email,
          signature: `我是${u.nickName}`,
          created_at: created,
        })),
      )
      .returning(['id', 'user_name'])
      .execute()
    // Ids are matched by user name, not by position, because the order of returned rows is not
    // something to rely on.
    const ids = Object.fromEntries(users.map((u) => [u.user_name, u.id]))
    const { alice, bob, carol, dave } = ids
    const pairs = [
      [alice, bob],
      [alice, carol],
      [bob, carol],
    ]
    // Each pair becomes two rows, one per direction: three pairs, six rows. Dave has none.
    await db
      .insertInto('friend')
      .values(
        pairs.flatMap(([a, b]) => [
          { user_id: a, friend_id: b, created_at: created },
          { user_id: b, friend_id: a, created_at: created },
        ]),
      )
      .execute()
    const { id: gid } = await db
      .insertInto('grp')
      .values({
        name: DEMO_GROUP_NAME,
        owner_id: alice,
        notice: '周六早上八点山脚集合，记得带水！',
        created_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // All four join, the owner included. Alice keeps `is_manager` 0 because `owner_id` already
    // marks her; only bob gets 1.
    await db
      .insertInto('group_member')
      .values(
        [alice, bob, carol, dave].map((id) => ({
          group_id: gid,
          user_id: id,
          is_manager: id === bob ? 1 : 0,
          created_at: created,
        })),
      )
      .execute()

    // Message times count in minutes from three hours ago: offset 45 is 135 minutes before now,
    // and the last one, 72, is 108 minutes before now.
    const start = Date.now() - 3 * 60 * MINUTE
    const chats: [number, number, string, number][] = [
      [bob, alice, '爱丽丝，周末有空吗？', 0],
      [alice, bob, '有空呀，怎么了？', 2],
      [bob, alice, '一起去爬山吧，天气预报说周六是晴天', 3],
      [alice, bob, '好主意！我在群里问问大家', 5],
      [carol, alice, '上次借你的书看完了吗？', 40],
      [alice, carol, '快了，这周还你', 45],
    ]
    await db
      .insertInto('private_message')
      .values(
        chats.map(([from, to, text, minutes]) => ({
          send_id: from,
          recv_id: to,
          type: MESSAGE_TYPE.TEXT,
          content: text,
          status: MESSAGE_STATUS.SENDED,
          send_time: start + minutes * MINUTE,
        })),
      )
      .execute()

    // Keyed by user id, to fill the nickname stored with each group message. The names repeat
    // those in `DEMO_USERS` and must change with them.
    const names: Record<number, string> = {
      [alice]: '爱丽丝',
      [bob]: '鲍勃',
      [carol]: '卡罗尔',
      [dave]: '戴夫',
    }
    const talk: [number, string, number][] = [
      [alice, '这周六去爬山，谁报名？', 60],
      [bob, '我去！', 62],
      [carol, '算我一个', 65],
      [dave, '我也想去，需要准备什么？', 70],
      [bob, '登山鞋、水和一点零食就行', 72],
    ]
    await db
      .insertInto('group_message')
      .values(
        talk.map(([from, text, minutes]) => ({
          group_id: gid,
          send_id: from,
          send_nick_name: names[from],
          type: MESSAGE_TYPE.TEXT,
          content: text,
          status: MESSAGE_STATUS.SENDED,
          send_time: start + minutes * MINUTE,
        })),
      )
      .execute()
  })
}
