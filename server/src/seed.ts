/*
 * Fills a database with four demo accounts, their friendships, one group and two scripted
 * conversations, using prepared statements. The users go in first, one at a time, because each
 * password hash is awaited while the transaction callback that follows runs without any await. The
 * ids the database assigns to those users then key the friend, group and message rows. No check
 * for existing rows happens here, so the caller decides when the database is empty enough to run
 * it.
 */
import { hashPassword } from './auth/password'
import type { Ctx } from './ctx'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../src/common/enums'

export const DEMO_USERS = [
  { userName: 'alice', nickName: '爱丽丝', phone: '13800000001', email: 'alice@example.com' },
  { userName: 'bob', nickName: '鲍勃', phone: '13800000002', email: 'bob@example.com' },
  { userName: 'carol', nickName: '卡罗尔', phone: '13800000003', email: 'carol@example.com' },
  { userName: 'dave', nickName: '戴夫', phone: '13800000004', email: 'dave@example.com' },
] as const

export const DEMO_GROUP_NAME = '周末爬山群'

const MINUTE = 60 * 1000

/** Demo users, friendships, a group and a few conversations, for an empty database. */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const { db } = ctx
  // Three days back (4320 minutes), so accounts, friendships and the group are older than the
  // first message, which is set three hours back.
  const created = Date.now() - 3 * 24 * 60 * MINUTE
  const ids: Record<string, number> = {}
  for (const u of DEMO_USERS) {
    const hash = await hashPassword(ctx.opts.seedPassword)
    ids[u.userName] = Number(
      db
        .prepare(
          'INSERT INTO user (user_name, nick_name, password_hash, phone, email, signature, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        )
        .run(u.userName, u.nickName, hash, u.phone, u.email, `我是${u.nickName}`, created).lastInsertRowid,
    )
  }
  const { alice, bob, carol, dave } = ids
  // `db.transaction` only wraps the callback; the `()` at the end runs it. Friendships, group and
  // messages are committed together.
  db.transaction(() => {
    const friend = db.prepare('INSERT INTO friend (user_id, friend_id, created_at) VALUES (?, ?, ?)')
    for (const [a, b] of [
      [alice, bob],
      [alice, carol],
      [bob, carol],
    ]) {
      // A friendship is two rows, one per direction, so three pairs give six rows. Dave is in no
      // pair and starts without friends.
      friend.run(a, b, created)
      friend.run(b, a, created)
    }
    const gid = Number(
      db
        .prepare('INSERT INTO grp (name, owner_id, notice, created_at) VALUES (?, ?, ?, ?)')
        .run(DEMO_GROUP_NAME, alice, '周六早上八点山脚集合，记得带水！', created).lastInsertRowid,
    )
    const member = db.prepare(
      'INSERT INTO group_member (group_id, user_id, is_manager, created_at) VALUES (?, ?, ?, ?)',
    )
    // Alice's ownership lives in `grp.owner_id`, so her manager flag stays 0; bob is the one
    // manager.
    member.run(gid, alice, 0, created)
    member.run(gid, bob, 1, created)
    member.run(gid, carol, 0, created)
    member.run(gid, dave, 0, created)

    // The last number in each message tuple is minutes after this point. The latest, 72, lands 108
    // minutes before now, so no message is dated in the future.
    const start = Date.now() - 3 * 60 * MINUTE
    const privateMsg = db.prepare(
      'INSERT INTO private_message (send_id, recv_id, type, content, status, send_time) VALUES (?, ?, ?, ?, ?, ?)',
    )
    const chats: [number, number, string, number][] = [
      [bob, alice, '爱丽丝，周末有空吗？', 0],
      [alice, bob, '有空呀，怎么了？', 2],
      [bob, alice, '一起去爬山吧，天气预报说周六是晴天', 3],
      [alice, bob, '好主意！我在群里问问大家', 5],
      [carol, alice, '上次借你的书看完了吗？', 40],
      [alice, carol, '快了，这周还你', 45],
    ]
    for (const [from, to, text, minutes] of chats)
      privateMsg.run(from, to, MESSAGE_TYPE.TEXT, text, MESSAGE_STATUS.SENDED, start + minutes * MINUTE)

    // Each group message row carries its sender's nickname, so these must match the names in
    // `DEMO_USERS`.
    const names: Record<number, string> = {
      [alice]: '爱丽丝',
      [bob]: '鲍勃',
      [carol]: '卡罗尔',
      [dave]: '戴夫',
    }
    const groupMsg = db.prepare(
      'INSERT INTO group_message (group_id, send_id, send_nick_name, type, content, status, send_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
    )
    const talk: [number, string, number][] = [
      [alice, '这周六去爬山，谁报名？', 60],
      [bob, '我去！', 62],
      [carol, '算我一个', 65],
      [dave, '我也想去，需要准备什么？', 70],
      [bob, '登山鞋、水和一点零食就行', 72],
    ]
    for (const [from, text, minutes] of talk)
      groupMsg.run(
        gid,
        from,
        names[from],
        MESSAGE_TYPE.TEXT,
        text,
        MESSAGE_STATUS.SENDED,
        start + minutes * MINUTE,
      )
  })()
}
