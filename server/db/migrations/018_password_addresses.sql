-- Wrong passwords counted per account and network address: a stranger's guesses pause sign-in from their own
-- address, not the owner's. The account-wide count stays in guess_budgets as a higher ceiling.
CREATE TABLE password_guesses (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  first_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, address)
) WITHOUT ROWID;
