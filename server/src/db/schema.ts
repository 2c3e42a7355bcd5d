import type { Generated, Selectable } from 'kysely'

// The tables as both engines hold them. Flags are integers 0/1 and times are milliseconds since the
// epoch, so a row reads the same from either engine.

export interface UserTable {
  id: Generated<number>
  /** Unique regardless of letter case. */
  user_name: string
  nick_name: string
  password_hash: string
  head_image: Generated<string>
  head_image_thumb: Generated<string>
  sex: Generated<number>
  signature: Generated<string>
  phone: string | null
  /** Unique regardless of letter case. */
  email: string | null
  is_manual_approve: Generated<number>
  is_banned: Generated<number>
  reason: Generated<string>
  deleted: Generated<number>
  cid: string | null
  /** Web pushes show the sender's text (1) or only that a message came (0). */
  is_push_detail: Generated<number>
  created_at: number
}

export interface TokenTable {
  id: Generated<number>
  user_id: number
  terminal: number
  access_hash: string
  refresh_hash: string
  access_expires: number
  refresh_expires: number
  /** 0 live, 1 revoked, 2 replaced by a renewal. */
  revoked: Generated<number>
  replaced_at: number | null
  /** The pair its renewal issued, sealed with the refresh token it replaced. */
  successor: string | null
  /** The id of the session's first pair. */
  session_id: number | null
}

export interface FriendTable {
  user_id: number
  friend_id: number
  remark: Generated<string>
  is_dnd: Generated<number>
  deleted: Generated<number>
  created_at: number
}

export interface FriendRequestTable {
  id: Generated<number>
  send_id: number
  recv_id: number
  remark: Generated<string>
  status: Generated<number>
  created_at: number
}

export interface GroupTable {
  id: Generated<number>
  name: string
  owner_id: number
  head_image: Generated<string>
  head_image_thumb: Generated<string>
  notice: Generated<string>
  is_muted: Generated<number>
  is_banned: Generated<number>
  reason: Generated<string>
  dissolved: Generated<number>
  top_message_id: number | null
  created_at: number
}

export interface GroupMemberTable {
  group_id: number
  user_id: number
  remark_nick_name: Generated<string>
  remark_group_name: Generated<string>
  is_manager: Generated<number>
  is_muted: Generated<number>
  is_dnd: Generated<number>
  quit: Generated<number>
  join_msg_id: Generated<number>
  quit_msg_id: number | null
  read_max_id: Generated<number>
  top_hidden: Generated<number>
  created_at: number
  /** Last removal by a leader (ms), or null. */
  removed_at: number | null
}

export interface PrivateMessageTable {
  id: Generated<number>
  send_id: number
  recv_id: number
  type: number
  content: string
  status: Generated<number>
  send_time: number
  quote_message_id: number | null
  receipt: Generated<number>
  tmp_id: string | null
  /** The record's number in the sender's and in the receiver's private stream (null before numbering). */
  send_seq: number | null
  recv_seq: number | null
}

/** The last number given out in one stream: a user's private records, or a group's. */
export interface MessageSeqTable {
  scope: number
  owner_id: number
  seq: number
}

export interface PrivateReadTable {
  reader_id: number
  peer_id: number
  max_id: number
}

export interface GroupMessageTable {
  id: Generated<number>
  group_id: number
  send_id: number
  send_nick_name: Generated<string>
  type: number
  content: string
  status: Generated<number>
  send_time: number
  /** JSON array of user ids (-1: everyone). */
  at_user_ids: Generated<string>
  receipt: Generated<number>
  receipt_ok: Generated<number>
  readed_count: Generated<number>
  quote_message_id: number | null
  tmp_id: string | null
  /** The record's number in its group's stream (null before numbering). */
  group_seq: number | null
}

export interface SystemMessageTable {
  seq_no: Generated<number>
  recv_id: number | null
  type: number
  title: Generated<string>
  content: string
  send_time: number
}

export interface ChatTopTable {
  user_id: number
  type: string
  target_id: number
  created_at: number
}

export interface ComplaintTable {
  id: Generated<number>
  user_id: number
  target_type: string
  target_id: string
  target_name: string
  type: string
  content: string
  /** JSON array of `{ originUrl, thumbUrl }`. */
  images: Generated<string>
  status: Generated<number>
  result: Generated<string>
  created_at: number
}

export interface UploadTable {
  name: string
  user_id: number
  original_name: string
  mime: string
  size: number
  inline: Generated<number>
  is_permanent: Generated<number>
  created_at: number
}

export interface TeenagerModeTable {
  user_id: number
  /** JSON object of the settings. */
  settings: string
}

export interface PushSubscriptionTable {
  id: Generated<number>
  user_id: number
  terminal: number
  /** The sign-in session that posted it: pushes stop when it ends. */
  session_id: number
  /** The browser's push service address; only the sender ever requests it. */
  endpoint: string
  p256dh: string
  auth: string
  expiration_time: number | null
  created_at: number
}

/** Values the server makes once and keeps (keyed by name). */
export interface ServerSettingTable {
  name: string
  value: string
}

export interface Schema {
  user: UserTable
  token: TokenTable
  friend: FriendTable
  friend_request: FriendRequestTable
  grp: GroupTable
  group_member: GroupMemberTable
  private_message: PrivateMessageTable
  message_seq: MessageSeqTable
  private_read: PrivateReadTable
  group_message: GroupMessageTable
  system_message: SystemMessageTable
  chat_top: ChatTopTable
  complaint: ComplaintTable
  upload: UploadTable
  teenager_mode: TeenagerModeTable
  push_subscription: PushSubscriptionTable
  server_setting: ServerSettingTable
}

export type UserRow = Selectable<UserTable>
export type FriendRow = Selectable<FriendTable>
export type FriendRequestRow = Selectable<FriendRequestTable>
export type GroupRow = Selectable<GroupTable>
export type MemberRow = Selectable<GroupMemberTable>
export type PrivateMessageRow = Selectable<PrivateMessageTable>
export type GroupMessageRow = Selectable<GroupMessageTable>
export type SystemMessageRow = Selectable<SystemMessageTable>
export type ComplaintRow = Selectable<ComplaintTable>
export type UploadRow = Selectable<UploadTable>
export type PushSubscriptionRow = Selectable<PushSubscriptionTable>
