-- Tallowind local store. Runs whole at every opening, so every statement creates only what is
-- missing; a new column of an existing table also needs a migration step in database.ts.
-- Foreign keys are declared but never enforced: dependent rows are deleted by the store itself.

CREATE TABLE IF NOT EXISTS meetings (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL,
  title TEXT,
  transcript TEXT,
  user_notes TEXT,
  summary TEXT,
  audio_url TEXT,
  local_audio_path TEXT,
  duration INTEGER,
  platform TEXT,
  start_time TEXT,
  end_time TEXT,
  source TEXT DEFAULT 'desktop',
  sync_status TEXT DEFAULT 'pending',
  sync_error TEXT,
  last_synced_at TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS upload_queue (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  meeting_id TEXT NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  upload_type TEXT NOT NULL,
  retry_count INTEGER DEFAULT 0,
  next_retry_at TEXT,
  error_message TEXT,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS recording_sessions (
  id TEXT PRIMARY KEY NOT NULL,
  meeting_id TEXT NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  platform TEXT,
  window_title TEXT,
  started_at TEXT,
  last_checkpoint_at TEXT,
  duration INTEGER DEFAULT 0,
  file_size INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS action_items (
  id TEXT PRIMARY KEY NOT NULL,
  meeting_id TEXT NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  task TEXT NOT NULL,
  assignee TEXT,
  due_date TEXT,
  priority TEXT,
  context TEXT,
  completed INTEGER DEFAULT 0,
  source TEXT DEFAULT 'ai',
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS todos (
  id TEXT PRIMARY KEY NOT NULL,
  user_id TEXT NOT NULL,
  task TEXT NOT NULL,
  assignee TEXT,
  due_date TEXT,
  completed INTEGER DEFAULT 0,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_todos_user_id ON todos (user_id);

CREATE TABLE IF NOT EXISTS meeting_chunks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  meeting_id TEXT NOT NULL REFERENCES meetings (id) ON DELETE CASCADE,
  chunk_index INTEGER NOT NULL,
  text TEXT NOT NULL,
  embedding BLOB NOT NULL,
  created_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE TABLE IF NOT EXISTS user_settings (
  key TEXT PRIMARY KEY NOT NULL,
  value TEXT NOT NULL,
  updated_at TEXT DEFAULT CURRENT_TIMESTAMP
);

CREATE INDEX IF NOT EXISTS idx_meetings_user_id ON meetings (user_id);
CREATE INDEX IF NOT EXISTS idx_meetings_sync_status ON meetings (sync_status);
CREATE INDEX IF NOT EXISTS idx_meetings_created_at ON meetings (created_at DESC);
CREATE INDEX IF NOT EXISTS idx_upload_queue_next_retry ON upload_queue (next_retry_at);
CREATE INDEX IF NOT EXISTS idx_upload_queue_meeting_id ON upload_queue (meeting_id);
CREATE INDEX IF NOT EXISTS idx_recording_sessions_state ON recording_sessions (state);
CREATE INDEX IF NOT EXISTS idx_meeting_chunks_meeting_id ON meeting_chunks (meeting_id);
CREATE INDEX IF NOT EXISTS idx_action_items_meeting_id ON action_items (meeting_id);

-- Every update of a meeting moves updated_at, even one that writes the same values: the sync's
-- newer-update-wins rule reads it. Recursive triggers stay off, so this update does not refire.
CREATE TRIGGER IF NOT EXISTS update_meetings_timestamp
AFTER UPDATE ON meetings
FOR EACH ROW
BEGIN
  UPDATE meetings SET updated_at = CURRENT_TIMESTAMP WHERE id = NEW.id;
END;
