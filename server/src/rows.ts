/** Row shapes of the tables, as better-sqlite3 returns them. */
export interface UserRow {
  id: number
  user_name: string
  nick_name: string
  password_hash: string
  head_image: string
  head_image_thumb: string
  sex: number
  signature: string
  phone: string | null
  email: string | null
  /**
   * Yes/no columns are kept as numbers, since SQLite has no boolean type: the seed writes
   * is_manager as 1 or 0, so test the number and don't compare it with true.
   */
  is_manual_approve: number
  is_banned: number
  reason: string
  deleted: number
  cid: string | null
  /**
   * Milliseconds since the epoch, as the seed writes it from Date.now().
   */
  created_at: number
}

/**
 * A friendship takes two of these rows, one for each direction: the seed stores (1, 2) and (2, 1)
 * for one pair, so remark and is_dnd can differ between the two sides.
 */
export interface FriendRow {
  user_id: number
  friend_id: number
  remark: string
  is_dnd: number
  deleted: number
  created_at: number
}

export interface FriendRequestRow {
  id: number
  send_id: number
  recv_id: number
  remark: string
  status: number
  created_at: number
}

export interface GroupRow {
  id: number
  name: string
  /**
   * The leader is found here and not in the member rows: the demo owner's own member row has
   * is_manager 0.
   */
  owner_id: number
  head_image: string
  head_image_thumb: string
  notice: string
  is_muted: number
  is_banned: number
  reason: string
  dissolved: number
  top_message_id: number | null
  created_at: number
}

export interface MemberRow {
  group_id: number
  user_id: number
  remark_nick_name: string
  remark_group_name: string
  is_manager: number
  is_muted: number
  is_dnd: number
  quit: number
  join_msg_id: number
  quit_msg_id: number | null
  read_max_id: number
  top_hidden: number
  created_at: number
  /** Last removal by a leader (ms), or null. */
  removed_at: number | null
}

export interface PrivateMessageRow {
  id: number
  send_id: number
  recv_id: number
  type: number
  content: string
  status: number
  send_time: number
  quote_message_id: number | null
  receipt: number
  tmp_id: string | null
}

export interface GroupMessageRow {
  id: number
  group_id: number
  send_id: number
  /**
   * Stored with the message, so a reader needs no join to the user row for it.
   */
  send_nick_name: string
  type: number
  content: string
  status: number
  send_time: number
  at_user_ids: string
  receipt: number
  receipt_ok: number
  readed_count: number
  quote_message_id: number | null
  tmp_id: string | null
}

export interface SystemMessageRow {
  seq_no: number
  recv_id: number | null
  type: number
  title: string
  content: string
  send_time: number
}
