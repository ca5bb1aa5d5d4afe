-- Temporary invites, invite cards in direct messages, automatic moderation, the audit log and reaction roles.
CREATE TABLE invites (
  code TEXT PRIMARY KEY,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  created_by INTEGER REFERENCES users(id) ON DELETE SET NULL,
  -- null: never expires
  expires_at TEXT,
  -- 0: unlimited
  max_uses INTEGER NOT NULL DEFAULT 0,
  uses INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX invites_space ON invites(space_id);

-- The invitation a direct message carries (a friend invited into a space): the code, and the space it was for.
ALTER TABLE dm_messages ADD COLUMN invite_code TEXT;
ALTER TABLE dm_messages ADD COLUMN invite_space_id INTEGER;

CREATE TABLE automod (
  space_id INTEGER PRIMARY KEY REFERENCES spaces(id) ON DELETE CASCADE,
  -- JSON list of the blocked words and expressions, lower-cased
  words TEXT NOT NULL DEFAULT '[]',
  block_links INTEGER NOT NULL DEFAULT 0,
  anti_spam INTEGER NOT NULL DEFAULT 0,
  max_mentions INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  action TEXT NOT NULL,
  actor_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  target_name TEXT,
  details TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX audit_log_space ON audit_log(space_id, id);

CREATE TABLE reaction_roles (
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  emoji TEXT NOT NULL,
  role_id INTEGER NOT NULL REFERENCES roles(id) ON DELETE CASCADE,
  space_id INTEGER NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  PRIMARY KEY (message_id, emoji)
);
CREATE INDEX reaction_roles_space ON reaction_roles(space_id);
