-- Signed-in sessions keep the address they were last used from; push subscriptions, one per device.
ALTER TABLE tokens ADD COLUMN ip TEXT NOT NULL DEFAULT '';

-- A device's push channel: a browser's Web Push subscription (`web`: its endpoint and keys) or a phone's native
-- registration token (`fcm`: the token in `endpoint`). It belongs to the session that subscribed it and ends with it.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT REFERENCES tokens(hash) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL DEFAULT '',
  auth TEXT NOT NULL DEFAULT '',
  label TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  last_used TEXT
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_id);
CREATE INDEX push_subscriptions_token ON push_subscriptions(token_hash);
