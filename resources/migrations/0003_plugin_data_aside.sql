-- A plugin document whose text is no longer JSON is moved here instead of being overwritten by the
-- plugin's next write, so it can still be recovered by hand.
CREATE TABLE plugin_data_aside (
  id           INTEGER PRIMARY KEY AUTOINCREMENT,
  plugin_id    TEXT NOT NULL,
  data         TEXT NOT NULL,
  set_aside_at TEXT NOT NULL
);
