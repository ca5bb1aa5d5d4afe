-- An audit entry about a channel names it, so that a reader who cannot see that channel does not get the entry.
ALTER TABLE audit_log ADD COLUMN channel_id INTEGER;
