// Rows of the local store, keyed by column name as the database returns them.

/** Owner id of everything recorded while nobody is signed in. */
export const LOCAL_OWNER_ID = 'local';

export type SyncStatus = 'local' | 'pending' | 'uploading' | 'synced' | 'failed';

export interface MeetingRecord {
  id: string;
  user_id: string;
  title: string | null;
  transcript: string | null;
  user_notes: string | null;
  /** The meeting notes document as JSON text. */
  summary: string | null;
  audio_url: string | null;
  local_audio_path: string | null;
  /** Seconds. */
  duration: number | null;
  platform: string | null;
  start_time: string | null;
  end_time: string | null;
  source: string | null;
  sync_status: SyncStatus | string | null;
  sync_error: string | null;
  last_synced_at: string | null;
  /** Database time, `YYYY-MM-DD HH:MM:SS` UTC. */
  created_at: string;
  updated_at: string;
  summary_instruction: string | null;
}

/** What `createMeeting` takes: `id` and `user_id`, and any of the other fields. */
export type NewMeeting = Pick<MeetingRecord, 'id' | 'user_id'> & {
  [K in Exclude<keyof MeetingRecord, 'id' | 'user_id'>]?: MeetingRecord[K] | undefined;
};

/** A change set for a table: column names mapped to the values to store. */
export type ChangeSet<T> = { [K in keyof T]?: T[K] | boolean | undefined };

export type MeetingPaths = Pick<MeetingRecord, 'id' | 'local_audio_path'>;

export type UploadType = 'metadata' | 'transcript' | 'audio';

export interface UploadQueueItem {
  id: number;
  meeting_id: string;
  upload_type: UploadType | string;
  retry_count: number;
  next_retry_at: string | null;
  error_message: string | null;
  created_at: string;
}

export type NewUploadQueueItem = Pick<
  UploadQueueItem,
  'meeting_id' | 'upload_type' | 'retry_count' | 'next_retry_at' | 'error_message'
>;

export interface RecordingSessionRecord {
  id: string;
  meeting_id: string;
  state: string;
  platform: string | null;
  window_title: string | null;
  started_at: string | null;
  last_checkpoint_at: string | null;
  /** Milliseconds. */
  duration: number;
  /** Bytes. */
  file_size: number;
}

export interface ActionItemRecord {
  id: string;
  meeting_id: string;
  task: string;
  assignee: string | null;
  due_date: string | null;
  priority: string | null;
  context: string | null;
  /** 0 open, 1 done. */
  completed: number;
  source: 'ai' | 'user' | string;
  created_at: string;
  updated_at: string;
}

export type NewActionItem = Omit<ActionItemRecord, 'created_at' | 'updated_at' | 'completed'> & {
  completed: number | boolean;
};

export interface ActionItemCount {
  meeting_id: string;
  total: number;
  open: number;
}

export interface TodoRecord {
  id: string;
  user_id: string;
  task: string;
  assignee: string | null;
  due_date: string | null;
  completed: number;
  created_at: string;
  updated_at: string;
}

export interface MeetingChunkRecord {
  id: number;
  meeting_id: string;
  chunk_index: number;
  text: string;
  /** Raw little-endian 32-bit floats. */
  embedding: Buffer;
  created_at: string;
}

export interface ChunkInput {
  text: string;
  embedding: Uint8Array;
}

export type MeetingNeedingChunks = Pick<MeetingRecord, 'id' | 'title' | 'transcript' | 'user_notes'>;

export type SearchableChunk = Pick<MeetingChunkRecord, 'meeting_id' | 'chunk_index' | 'text' | 'embedding'> &
  Pick<MeetingRecord, 'title'>;

export interface UserSetting {
  key: string;
  value: string;
  updated_at: string;
}
