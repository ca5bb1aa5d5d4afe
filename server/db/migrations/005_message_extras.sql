-- Polls, pins, saved messages and reminders, read positions, notification preferences, custom emojis and stickers.
CREATE TABLE polls (
  message_id INTEGER PRIMARY KEY REFERENCES messages(id) ON DELETE CASCADE,
  question TEXT NOT NULL,
  -- JSON array of the choices' texts, in order.
  options TEXT NOT NULL,
  multi INTEGER NOT NULL DEFAULT 0,
  closed INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE poll_votes (
  message_id INTEGER NOT NULL REFERENCES polls(message_id) ON DELETE CASCADE,
  option INTEGER NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (message_id, option, user_id)
);

-- When a message was pinned: the pins list shows the latest first.
ALTER TABLE messages ADD COLUMN pinned_at TEXT;
CREATE INDEX messages_pinned ON messages(channel_id, pinned);

CREATE INDEX reactions_message ON reactions(message_kind, message_id);

CREATE TABLE saved_messages (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  message_id INTEGER NOT NULL,
  remind_at TEXT,
  reminded INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, kind, message_id)
);
CREATE INDEX saved_messages_due ON saved_messages(reminded, remind_at);

-- The latest direct message from peer_id that user_id has read.
CREATE TABLE dm_reads (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  peer_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  last_id INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (user_id, peer_id)
);

CREATE TABLE notif_prefs (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  level TEXT NOT NULL DEFAULT 'default',
  muted_until TEXT,
  PRIMARY KEY (user_id, kind, target_id)
);

CREATE TABLE emojis (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file_id INTEGER NOT NULL REFERENCES files(id),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX emojis_space ON emojis(space_id);

CREATE TABLE stickers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  file_id INTEGER NOT NULL REFERENCES files(id),
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX stickers_space ON stickers(space_id);
