-- Channel webhooks, reports for the service's staff, and the scheduled events of a space with their registrations.
CREATE TABLE webhooks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  channel_id INTEGER NOT NULL REFERENCES channels(id) ON DELETE CASCADE,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  -- SHA-256 of the secret part of the address; the secret itself is shown once and never kept.
  secret_hash TEXT NOT NULL,
  -- The bot account its messages are posted as (kept after the webhook goes, with its messages).
  bot_id INTEGER NOT NULL REFERENCES users(id),
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  last_used TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX webhooks_channel ON webhooks(channel_id);
CREATE INDEX webhooks_space ON webhooks(space_id);

CREATE TABLE reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  reporter_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- 'message', 'dm', 'user' or 'space', and the id of what is reported.
  kind TEXT NOT NULL,
  target_id INTEGER NOT NULL,
  -- The space of a reported space message or space; the account behind a message or the reported user.
  space_id INTEGER,
  user_id INTEGER,
  -- What the reported message said when it was reported (it may be edited or deleted afterwards).
  content TEXT NOT NULL DEFAULT '',
  reason TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'open',
  created_at TEXT NOT NULL
);
CREATE INDEX reports_status ON reports(status, created_at);

CREATE TABLE events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  channel_id INTEGER REFERENCES channels(id) ON DELETE SET NULL,
  title TEXT NOT NULL,
  description TEXT NOT NULL DEFAULT '',
  starts_at TEXT NOT NULL,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- The reminder 15 minutes before, and the one at the start, once sent (or skipped).
  reminded_early INTEGER NOT NULL DEFAULT 0,
  reminded_start INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX events_space ON events(space_id, starts_at);
CREATE INDEX events_due ON events(reminded_start, starts_at);

CREATE TABLE event_rsvps (
  event_id INTEGER NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (event_id, user_id)
);
CREATE INDEX event_rsvps_user ON event_rsvps(user_id);
