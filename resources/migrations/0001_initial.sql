-- Initial schema. Times are ISO 8601 UTC text (usage update times excepted: SQLite datetime text).

CREATE TABLE config (
  key   TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL
);

CREATE TABLE conversations (
  id          TEXT PRIMARY KEY NOT NULL,
  title       TEXT NOT NULL DEFAULT '新对话',
  is_archived INTEGER NOT NULL DEFAULT 0,
  archived_at TEXT,
  created_at  TEXT NOT NULL,
  updated_at  TEXT NOT NULL
);

CREATE TABLE messages (
  id              TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  role            TEXT NOT NULL,
  content         TEXT NOT NULL,
  context_id      TEXT NOT NULL DEFAULT 'main',
  extra_data      TEXT,
  created_at      TEXT NOT NULL,
  CONSTRAINT chk_messages_role CHECK (role IN ('user', 'context'))
);
CREATE INDEX idx_messages_conversation ON messages (conversation_id, created_at);

CREATE TABLE plugin_data (
  plugin_id TEXT PRIMARY KEY NOT NULL,
  data      TEXT NOT NULL
);

CREATE TABLE host_memory (
  id              TEXT PRIMARY KEY NOT NULL,
  conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
  context_id      TEXT NOT NULL,
  slot            TEXT NOT NULL,
  data            TEXT NOT NULL,
  type            TEXT NOT NULL DEFAULT 'note',
  importance      TEXT NOT NULL DEFAULT 'normal',
  created_at      TEXT NOT NULL,
  updated_at      TEXT NOT NULL
);
CREATE INDEX idx_host_memory_cid_ctx ON host_memory (conversation_id, context_id);
CREATE INDEX idx_host_memory_slot ON host_memory (conversation_id, context_id, slot);
CREATE UNIQUE INDEX uq_host_memory_cid_ctx_slot ON host_memory (conversation_id, context_id, slot);

CREATE TABLE usage_totals (
  id                TEXT PRIMARY KEY NOT NULL,
  prompt_tokens     INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  cached_tokens     INTEGER NOT NULL DEFAULT 0,
  updated_at        TEXT NOT NULL
);

CREATE TABLE usage_daily (
  day               TEXT PRIMARY KEY NOT NULL,
  prompt_tokens     INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  cached_tokens     INTEGER NOT NULL DEFAULT 0,
  updated_at        TEXT NOT NULL
);

CREATE TABLE usage_hourly (
  hour              TEXT PRIMARY KEY NOT NULL,
  prompt_tokens     INTEGER NOT NULL DEFAULT 0,
  completion_tokens INTEGER NOT NULL DEFAULT 0,
  cached_tokens     INTEGER NOT NULL DEFAULT 0,
  tool_calls        INTEGER NOT NULL DEFAULT 0,
  text_calls        INTEGER NOT NULL DEFAULT 0,
  updated_at        TEXT NOT NULL
);

CREATE TABLE usage_context_daily (
  day        TEXT NOT NULL,
  context_id TEXT NOT NULL,
  calls      INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (day, context_id)
);
