-- A new message touches fewer index pages: only replies in a thread and pinned messages enter these two.
DROP INDEX messages_thread;
CREATE INDEX messages_thread ON messages(thread_id) WHERE thread_id IS NOT NULL;
DROP INDEX messages_pinned;
CREATE INDEX messages_pinned ON messages(channel_id, pinned_at) WHERE pinned = 1;
