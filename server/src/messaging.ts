/*
 * Writes private and group messages to the database, each insert answering the full row as stored.
 * A group notice takes the same path as a member's message and is then pushed to the group. The
 * inserts do not look for an earlier message with the same tmpId; a caller that wants a repeated
 * send to find the first record has to ask the lookups at the end before inserting.
 */
import { findMember, findUser, now, type Ctx } from './ctx'
import { pushToGroup } from './events'
import { groupMessageRecord } from './records'
import type { GroupMessageRow, PrivateMessageRow } from './rows'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '../../src/common/enums'

export interface NewGroupMessage {
  groupId: number
  sendId: number
  type: number
  content: string
  atUserIds?: number[]
  receipt?: boolean
  /**
   * Missing and null mean the same: both are stored as NULL.
   */
  quoteMessageId?: number | null
  /** The sender's own id of the message; a second send with it finds the first record. */
  tmpId?: string | null
}

export function insertPrivateMessage(
  ctx: Ctx,
  m: {
    sendId: number
    recvId: number
    type: number
    content: string
    receipt?: boolean
    quoteMessageId?: number | null
    tmpId?: string | null
  },
): PrivateMessageRow {
  // The status and the send time are set here, not by the caller. An absent receipt is stored as
  // 0.
  const id = ctx.db
    .prepare(
      `INSERT INTO private_message (send_id, recv_id, type, content, status, send_time, quote_message_id, receipt,
         tmp_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.sendId,
      m.recvId,
      m.type,
      m.content,
      MESSAGE_STATUS.SENDED,
      now(),
      m.quoteMessageId ?? null,
      m.receipt ? 1 : 0,
      m.tmpId ?? null,
    ).lastInsertRowid
  // Read back by its new id, so that the caller gets each column as the database holds it.
  return ctx.db.prepare('SELECT * FROM private_message WHERE id = ?').get(id) as PrivateMessageRow
}

/** The name a member goes by in a group. */
export function nameInGroup(ctx: Ctx, groupId: number, userId: number): string {
  // Uses || and not ??, so an empty remark name also falls through to the user's nickname. Someone
  // who is neither a member nor a known user gets an empty string.
  return findMember(ctx, groupId, userId)?.remark_nick_name || findUser(ctx, userId)?.nick_name || ''
}

export function insertGroupMessage(ctx: Ctx, m: NewGroupMessage): GroupMessageRow {
  // The sender's name is copied into the row, so a later rename leaves older messages as they
  // were. The mentioned ids are kept as JSON text, "[]" when there are none.
  const id = ctx.db
    .prepare(
      `INSERT INTO group_message (group_id, send_id, send_nick_name, type, content, status, send_time, at_user_ids,
         receipt, quote_message_id, tmp_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      m.groupId,
      m.sendId,
      nameInGroup(ctx, m.groupId, m.sendId),
      m.type,
      m.content,
      MESSAGE_STATUS.SENDED,
      now(),
      JSON.stringify(m.atUserIds ?? []),
      m.receipt ? 1 : 0,
      m.quoteMessageId ?? null,
      m.tmpId ?? null,
    ).lastInsertRowid
  return ctx.db.prepare('SELECT * FROM group_message WHERE id = ?').get(id) as GroupMessageRow
}

/** A one-line notice in the group, stored so that members who are offline get it too. */
export function groupTip(ctx: Ctx, groupId: number, actorId: number, text: string): void {
  // Carries no tmpId, so findSentGroup does not find notices: in SQL, NULL equals nothing.
  const row = insertGroupMessage(ctx, {
    groupId,
    sendId: actorId,
    type: MESSAGE_TYPE.TIP_TEXT,
    content: text,
  })
  // Comes after the insert because the pushed record is built from the stored row, with its id.
  pushToGroup(ctx, groupId, groupMessageRecord(ctx, row))
}

export function maxGroupMessageId(ctx: Ctx, groupId: number): number {
  // MAX over no rows still answers one row, holding null; a group without messages therefore gives
  // 0.
  return (
    (
      ctx.db.prepare('SELECT MAX(id) AS m FROM group_message WHERE group_id = ?').get(groupId) as {
        m: number | null
      }
    ).m ?? 0
  )
}

/**
 * Covers one direction only: what 1 sent to 2 does not count when asked for 2 to 1.
 */
export function maxPrivateMessageId(ctx: Ctx, fromId: number, toId: number): number {
  return (
    (
      ctx.db
        .prepare('SELECT MAX(id) AS m FROM private_message WHERE send_id = ? AND recv_id = ?')
        .get(fromId, toId) as {
        m: number | null
      }
    ).m ?? 0
  )
}

/** The message a sender already sent under this client id, if any. */
export function findSentPrivate(ctx: Ctx, sendId: number, tmpId: string): PrivateMessageRow | undefined {
  // The sender is part of the search, so two users may pick the same tmpId. The receiver is not,
  // so a sender's ids have to differ across all his private chats.
  return ctx.db
    .prepare('SELECT * FROM private_message WHERE send_id = ? AND tmp_id = ?')
    .get(sendId, tmpId) as PrivateMessageRow | undefined
}

/**
 * Searches the sender's messages in all groups, not just in one.
 */
export function findSentGroup(ctx: Ctx, sendId: number, tmpId: string): GroupMessageRow | undefined {
  return ctx.db.prepare('SELECT * FROM group_message WHERE send_id = ? AND tmp_id = ?').get(sendId, tmpId) as
    GroupMessageRow | undefined
}
