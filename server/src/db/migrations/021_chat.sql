-- Chat between two chat user ids ("mrv" + user id, or "@customer_service_account").
-- A conversation is the unordered pair, stored with member_a < member_b.
CREATE TABLE chat_conversations (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  member_a         TEXT NOT NULL,
  member_b         TEXT NOT NULL,
  created_at       INTEGER NOT NULL,
  last_message_id  INTEGER,
  UNIQUE (member_a, member_b),
  CHECK (member_a < member_b)
);
CREATE INDEX chat_conversations_b ON chat_conversations(member_b);

CREATE TABLE chat_messages (
  id               INTEGER PRIMARY KEY AUTOINCREMENT,
  conversation_id  INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  sender           TEXT NOT NULL,
  kind             TEXT NOT NULL CHECK (kind IN ('text', 'image')),
  -- The text, or for an image the stored path ("/uploads/...").
  body             TEXT NOT NULL,
  -- The sender's own id for the message, so a resend after a dropped connection is stored once.
  client_msg_id    TEXT NOT NULL,
  created_at       INTEGER NOT NULL,
  UNIQUE (sender, client_msg_id)
);
CREATE INDEX chat_messages_conversation ON chat_messages(conversation_id, id);

-- How far each member has read (the id of the newest message they have seen).
CREATE TABLE chat_reads (
  conversation_id  INTEGER NOT NULL REFERENCES chat_conversations(id) ON DELETE CASCADE,
  member           TEXT NOT NULL,
  last_read_id     INTEGER NOT NULL,
  PRIMARY KEY (conversation_id, member)
);
