-- Limits on guessing: wrong passwords and codes counted per account (new codes and tickets do not reset them),
-- and the code mails sent to each address.
CREATE TABLE guess_budgets (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, kind)
) WITHOUT ROWID;

CREATE TABLE mail_sends (
  address TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE INDEX mail_sends_address ON mail_sends(address, sent_at);

-- Mailed codes are now kept as a keyed hash: those issued before cannot be checked and are asked for again.
DELETE FROM codes WHERE kind IN ('verify', 'reset');

-- A new message touches fewer index pages: only replies in a thread and pinned messages enter these two.
DROP INDEX messages_thread;
CREATE INDEX messages_thread ON messages(thread_id) WHERE thread_id IS NOT NULL;
DROP INDEX messages_pinned;
CREATE INDEX messages_pinned ON messages(channel_id, pinned_at) WHERE pinned = 1;
