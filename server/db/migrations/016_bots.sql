-- Bot accounts (users with is_bot) and the slash commands each declares.
-- A bot signs in with its own token, kept hashed in `tokens` like any other.
CREATE TABLE bots (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- Anyone who runs a space may add a public bot; a private one only its owner.
  public INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX bots_owner ON bots(owner_id);

CREATE TABLE bot_commands (
  bot_id INTEGER NOT NULL REFERENCES bots(user_id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  hint TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (bot_id, name)
);
