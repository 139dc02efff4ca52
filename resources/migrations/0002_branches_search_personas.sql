-- Branches: every message names the message before it on its path (NULL for the first), and a
-- conversation names the newest message of the path it shows. Regenerating or editing starts a new
-- child of an existing message, so earlier answers stay as alternatives instead of being deleted.
ALTER TABLE messages ADD COLUMN parent_id TEXT;
-- When a leaf was last left for another branch: coming back to that branch returns to it.
ALTER TABLE messages ADD COLUMN left_at TEXT;
CREATE INDEX idx_messages_parent ON messages (conversation_id, parent_id);

-- The existing linear history becomes one path: each message's parent is the one stored before it.
UPDATE messages SET parent_id = (
  SELECT p.id FROM messages p
  WHERE p.conversation_id = messages.conversation_id
    AND (p.created_at < messages.created_at OR (p.created_at = messages.created_at AND p.rowid < messages.rowid))
  ORDER BY p.created_at DESC, p.rowid DESC
  LIMIT 1
);

ALTER TABLE conversations ADD COLUMN active_leaf_id TEXT;
UPDATE conversations SET active_leaf_id = (
  SELECT m.id FROM messages m WHERE m.conversation_id = conversations.id
  ORDER BY m.created_at DESC, m.rowid DESC LIMIT 1
);

-- Sidebar pins (NULL = not pinned), the user's own instruction for the conversation, and who wrote the
-- title: 'user' (typed or from before this change), 'first-message' (its first 30 characters, waiting
-- for a better one from the model) or 'model'.
ALTER TABLE conversations ADD COLUMN pinned_at TEXT;
ALTER TABLE conversations ADD COLUMN persona TEXT;
ALTER TABLE conversations ADD COLUMN title_source TEXT NOT NULL DEFAULT 'user';

CREATE TABLE personas (
  id          TEXT PRIMARY KEY NOT NULL,
  name        TEXT NOT NULL,
  instruction TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);

-- Full-text search over what the conversation view shows as text: user messages and text answers.
-- The FTS table is contentless (the text lives in `messages`); `message_search_ref` gives each indexed
-- message a stable integer document id, since the rowids of `messages` may change on VACUUM.
CREATE TABLE message_search_ref (
  doc_id          INTEGER PRIMARY KEY,
  message_id      TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL
);
CREATE VIRTUAL TABLE message_search USING fts5(
  body,
  tokenize = 'trigram',
  content = '',
  contentless_delete = 1
);

CREATE TRIGGER messages_search_insert AFTER INSERT ON messages
WHEN new.role = 'user'
  OR (new.extra_data IS NOT NULL AND CASE WHEN json_valid(new.extra_data)
        THEN json_type(new.extra_data, '$.rawResponse') IS NOT NULL ELSE 0 END)
BEGIN
  INSERT INTO message_search_ref (message_id, conversation_id) VALUES (new.id, new.conversation_id);
  INSERT INTO message_search (rowid, body) VALUES (last_insert_rowid(), new.content);
END;

CREATE TRIGGER messages_search_delete AFTER DELETE ON messages
BEGIN
  DELETE FROM message_search
  WHERE rowid = (SELECT doc_id FROM message_search_ref WHERE message_id = old.id);
  DELETE FROM message_search_ref WHERE message_id = old.id;
END;

INSERT INTO message_search_ref (message_id, conversation_id)
SELECT id, conversation_id FROM messages
WHERE role = 'user'
  OR (extra_data IS NOT NULL AND CASE WHEN json_valid(extra_data)
        THEN json_type(extra_data, '$.rawResponse') IS NOT NULL ELSE 0 END)
ORDER BY conversation_id, created_at;

INSERT INTO message_search (rowid, body)
SELECT r.doc_id, m.content FROM message_search_ref r JOIN messages m ON m.id = r.message_id;
