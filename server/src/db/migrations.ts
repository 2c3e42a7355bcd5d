/** Numbered schema steps; each runs once, in order, recorded in PRAGMA user_version. */
export const MIGRATIONS: { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE user (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  nick_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  head_image TEXT NOT NULL DEFAULT '',
  head_image_thumb TEXT NOT NULL DEFAULT '',
  sex INTEGER NOT NULL DEFAULT 0,
  signature TEXT NOT NULL DEFAULT '',
  phone TEXT UNIQUE,
  email TEXT UNIQUE COLLATE NOCASE,
  is_manual_approve INTEGER NOT NULL DEFAULT 0,
  is_banned INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  deleted INTEGER NOT NULL DEFAULT 0,
  cid TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE token (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES user(id),
  terminal INTEGER NOT NULL,
  access_hash TEXT NOT NULL UNIQUE,
  refresh_hash TEXT NOT NULL UNIQUE,
  access_expires INTEGER NOT NULL,
  refresh_expires INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX token_user ON token(user_id);
CREATE TABLE friend (
  user_id INTEGER NOT NULL,
  friend_id INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  is_dnd INTEGER NOT NULL DEFAULT 0,
  deleted INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, friend_id)
);
CREATE TABLE friend_request (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  send_id INTEGER NOT NULL,
  recv_id INTEGER NOT NULL,
  remark TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX friend_request_recv ON friend_request(recv_id, status);
CREATE INDEX friend_request_send ON friend_request(send_id, status);
CREATE TABLE grp (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  owner_id INTEGER NOT NULL,
  head_image TEXT NOT NULL DEFAULT '',
  head_image_thumb TEXT NOT NULL DEFAULT '',
  notice TEXT NOT NULL DEFAULT '',
  is_muted INTEGER NOT NULL DEFAULT 0,
  is_banned INTEGER NOT NULL DEFAULT 0,
  reason TEXT NOT NULL DEFAULT '',
  dissolved INTEGER NOT NULL DEFAULT 0,
  top_message_id INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE group_member (
  group_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  remark_nick_name TEXT NOT NULL DEFAULT '',
  remark_group_name TEXT NOT NULL DEFAULT '',
  is_manager INTEGER NOT NULL DEFAULT 0,
  is_muted INTEGER NOT NULL DEFAULT 0,
  is_dnd INTEGER NOT NULL DEFAULT 0,
  quit INTEGER NOT NULL DEFAULT 0,
  join_msg_id INTEGER NOT NULL DEFAULT 0,
  quit_msg_id INTEGER,
  read_max_id INTEGER NOT NULL DEFAULT 0,
  top_hidden INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX group_member_user ON group_member(user_id);
CREATE TABLE private_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  send_id INTEGER NOT NULL,
  recv_id INTEGER NOT NULL,
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  send_time INTEGER NOT NULL,
  quote_message_id INTEGER,
  receipt INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX private_message_send ON private_message(send_id, id);
CREATE INDEX private_message_recv ON private_message(recv_id, id);
CREATE TABLE private_read (
  reader_id INTEGER NOT NULL,
  peer_id INTEGER NOT NULL,
  max_id INTEGER NOT NULL,
  PRIMARY KEY (reader_id, peer_id)
);
CREATE TABLE group_message (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id INTEGER NOT NULL,
  send_id INTEGER NOT NULL,
  send_nick_name TEXT NOT NULL DEFAULT '',
  type INTEGER NOT NULL,
  content TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  send_time INTEGER NOT NULL,
  at_user_ids TEXT NOT NULL DEFAULT '[]',
  receipt INTEGER NOT NULL DEFAULT 0,
  receipt_ok INTEGER NOT NULL DEFAULT 0,
  readed_count INTEGER NOT NULL DEFAULT 0,
  quote_message_id INTEGER
);
CREATE INDEX group_message_group ON group_message(group_id, id);
CREATE TABLE system_message (
  seq_no INTEGER PRIMARY KEY AUTOINCREMENT,
  recv_id INTEGER,
  type INTEGER NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL,
  send_time INTEGER NOT NULL
);
CREATE TABLE chat_top (
  user_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, type, target_id)
);
CREATE TABLE complaint (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  target_type TEXT NOT NULL,
  target_id TEXT NOT NULL,
  target_name TEXT NOT NULL,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]',
  status INTEGER NOT NULL DEFAULT 0,
  result TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE upload (
  name TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  original_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  inline INTEGER NOT NULL DEFAULT 0,
  is_permanent INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL
);
CREATE TABLE teenager_mode (
  user_id INTEGER PRIMARY KEY,
  settings TEXT NOT NULL
);
`,
  },
  {
    // Sends carry the client's id of the message, so a repeated send finds its first record; a renewal
    // keeps its new pair sealed with the old refresh token for the grace time.
    version: 2,
    sql: `
ALTER TABLE private_message ADD COLUMN tmp_id TEXT;
ALTER TABLE group_message ADD COLUMN tmp_id TEXT;
CREATE UNIQUE INDEX private_message_tmp ON private_message(send_id, tmp_id) WHERE tmp_id IS NOT NULL;
CREATE UNIQUE INDEX group_message_tmp ON group_message(send_id, tmp_id) WHERE tmp_id IS NOT NULL;
ALTER TABLE token ADD COLUMN replaced_at INTEGER;
ALTER TABLE token ADD COLUMN successor TEXT;
`,
  },
  {
    // When a leader last removed the member: join tokens issued before it no longer let him back in.
    version: 3,
    sql: `ALTER TABLE group_member ADD COLUMN removed_at INTEGER;`,
  },
  {
    // A sign-in session is the chain of token pairs its renewals issued, named by the id of its first pair.
    version: 4,
    sql: `
ALTER TABLE token ADD COLUMN session_id INTEGER;
UPDATE token SET session_id = id;
CREATE INDEX token_session ON token(session_id);
`,
  },
]
