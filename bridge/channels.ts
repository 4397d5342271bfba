// The one table of every command and event that crosses between the core and the pages.
// Names are `group:operation`. The core, the page bridge and the pages all import this file, so a
// name, its kind, its argument and answer types and its audience are written down exactly once.

import type {
  ActionItemRecord,
  MeetingNeedingChunks,
  MeetingRecord,
  RecordingSessionRecord,
} from '../main/storage/records.js';

/** The kind of page a window token is bound to. */
export type Role = 'main' | 'nub' | 'dialog';

export const ROLES: readonly Role[] = ['main', 'nub', 'dialog'];

/** Where the core sends an event by default: the current main window only, or every window. */
export type EventAudience = 'main' | 'every';

// The type parameters are phantoms: they carry the argument and answer types from the table to
// the registry and the page bridge, and nothing at run time.
export interface RequestSpec<Args extends unknown[] = unknown[], Result = unknown> {
  readonly kind: 'request';
  /** The windows whose pages may send it; the sender guard enforces this. */
  readonly roles: readonly Role[];
  /** Whether `desktopAPI` names it as an operation; otherwise pages reach it through `invoke`. */
  readonly named: boolean;
  readonly __args?: Args;
  readonly __result?: Result;
}

export interface OneWaySpec<Args extends unknown[] = unknown[]> {
  readonly kind: 'one-way';
  readonly roles: readonly Role[];
  readonly named: boolean;
  readonly __args?: Args;
}

export interface EventSpec<Payload = unknown> {
  readonly kind: 'event';
  readonly to: EventAudience;
  /** Whether a page may subscribe to it (the bridge's listen allow-list). */
  readonly listen: boolean;
  readonly __payload?: Payload;
}

export type ChannelSpec = RequestSpec | OneWaySpec | EventSpec;

const MAIN: readonly Role[] = ['main'];
// The nub's operations stay open to the main window's page as well.
const MAIN_AND_NUB: readonly Role[] = ['main', 'nub'];
// Only the host's own dialog window answers a dialog, so no page can answer in its stead.
const DIALOG: readonly Role[] = ['dialog'];

/** A request that `desktopAPI` names as an operation. */
// The literal `named` flags let the page bridge's type name exactly the named operations.
const request = <Args extends unknown[], Result>(
  roles: readonly Role[] = MAIN,
): RequestSpec<Args, Result> & { readonly named: true } => ({
  kind: 'request',
  roles,
  named: true,
});

/** A request with no operation of its own: pages send it through `invoke`. */
const invoked = <Args extends unknown[], Result>(
  roles: readonly Role[] = MAIN,
): RequestSpec<Args, Result> & { readonly named: false } => ({
  kind: 'request',
  roles,
  named: false,
});

const oneWay = <Args extends unknown[]>(
  roles: readonly Role[] = MAIN,
): OneWaySpec<Args> & { readonly named: true } => ({
  kind: 'one-way',
  roles,
  named: true,
});

const event = <Payload>(to: EventAudience, listen = true): EventSpec<Payload> => ({
  kind: 'event',
  to,
  listen,
});

// ---- Payloads that cross the bridge ----
// Records the core owns in detail are typed here as far as the pages rely on them.

export interface PrivacySettings {
  consentEnabled: boolean;
  consentMessage: string;
  retentionDays: 'never' | '30' | '90' | '365';
  hideFromScreenShare: boolean;
}

/** A flag answer: `success`, the payload under its own name, and `error` (null or a message). */
export type FlagAnswer<Name extends string, Value> = { success: boolean; error: string | null } & {
  [K in Name]: Value;
};

/** A flag answer without payload. */
export interface SuccessAnswer {
  success: boolean;
  error?: string | null;
}

/** An outcome record: `ok` with the result, or `ok` false with `error`. */
export type Outcome<Name extends string, Value> =
  ({ ok: true } & { [K in Name]: Value }) | { ok: false; error: string };

/** The command result of the store, diagnostics and notes-rebuild commands. */
export type IpcResponse<T = unknown> =
  | { success: true; data: T }
  | { success: false; error: { message: string; code: number; severity: string; userMessage: string } };

export type PageSetting =
  'audio:quality' | 'detection.enabled' | 'detection.auto-record' | 'me.name' | 'integrations.settings';

export type Bytes = Uint8Array | ArrayBuffer;

export interface ImportRequest {
  title?: string;
  durationMs: number;
  transcript: string;
  localOnly?: boolean;
  summaryInstruction?: string;
}

export interface LlmModelStatus {
  downloaded: boolean;
  downloading: boolean;
  percent: number;
}

export interface VoicesStatus {
  enabled: boolean;
  downloading?: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface VoiceSegment {
  start: number;
  end: number;
  speaker: number;
}

export interface TodoItem {
  kind: 'meeting' | 'personal';
  id: string;
  task: string;
  completed: boolean;
  [field: string]: unknown;
}

export interface TodoInput {
  task?: string;
  due_date?: string | null;
  meeting_id?: string | null;
}

export interface ProposedActionItem {
  task: string;
  assignee: string | null;
  due_date: string | null;
  priority: string | null;
  context: string | null;
}

export interface AskRequest {
  userId: string;
  question: string;
  embedding: Bytes | number[];
  meetingId?: string;
}

export interface StorageUsage {
  modelBytes: number;
  audioBytes: number;
  databaseBytes: number;
  reclaimableBytes: number;
  reclaimableMeetings: number;
  freeBytes: number | null;
}

/** The sign-in session as pages see it: never its tokens. */
export interface PageSession {
  user: { id: string; email?: string | null; [field: string]: unknown };
  expiresAt?: number | null;
}

export interface AuthReply {
  success: boolean;
  session?: PageSession | null;
  error?: string | null;
}

export interface DetectedMeeting {
  id: string;
  platform: string;
  displayName: string;
  windowTitle: string;
  detectedAt: number | string;
  isActive: boolean;
}

export interface DetectionStatus {
  isRunning: boolean;
  enabled: boolean;
  detectedMeetings: DetectedMeeting[];
  pollInterval: number;
  method: 'microphone' | 'window-titles';
}

export interface CalendarEvent {
  id: string;
  title: string;
  [field: string]: unknown;
}

export interface CalendarAnswer {
  status: string;
  events: CalendarEvent[];
}

export interface CalendarState extends CalendarAnswer {
  autoStart: boolean;
  calendars: unknown[];
  hiddenCalendarIds: string[];
}

export interface ProcessingResult {
  meetingId: string;
  /** The transcript processing used, or null. */
  transcript: string | null;
  summarized: boolean;
  error: string | null;
}

export interface UploadQueueStatus {
  isProcessing: boolean;
  isPaused: boolean;
  currentItem: unknown;
  queueCount: number;
  failedCount: number;
  lastError: string | null;
}

export interface SyncServiceStatus {
  isSyncing: boolean;
  lastSyncAt: string | null;
  lastSyncError: string | null;
  pendingChanges: number;
  syncDirection: string | null;
}

export interface SyncResult {
  success: boolean;
  pushedCount: number;
  pulledCount: number;
  errorCount: number;
  errors: string[];
}

export interface UploadProgress {
  meetingId: string;
  uploadType: string;
  progress: number;
  status: string;
  error?: string | null;
}

export interface DownloadProgress {
  status: 'downloading' | 'ready' | 'error';
  percent?: number;
  error?: string;
}

export interface SessionNotice {
  sessionId: string;
}

export type RecordingSessionStateName =
  'IDLE' | 'DETECTING' | 'INITIALIZING' | 'RECORDING' | 'STOPPING' | 'PROCESSING' | 'UPLOADING' | 'COMPLETED';

/** A recording session's data; times are sent as the transport carries dates. */
export interface RecordingSessionInfo {
  id: string;
  meetingId: string;
  state: RecordingSessionStateName;
  platform: string | null;
  windowTitle: string | null;
  startedAt: Date | string | null;
  lastCheckpointAt: Date | string | null;
  /** Milliseconds. */
  duration: number;
  /** Bytes accepted so far. */
  fileSize: number;
}

export interface RecordingSessionStatusInfo {
  sessionId: string;
  state: RecordingSessionStateName;
  duration: number;
  fileSize: number;
  platform: string | null;
  windowTitle: string | null;
}

export interface StartRecordingOptions {
  windowTitle?: string;
  platform?: string;
}

export interface StopRecordingOptions {
  localTranscript?: string;
  localOnly?: boolean;
  summaryInstruction?: string;
  userNotes?: string;
}

/** An interrupted session found by crash recovery. */
export interface RecoverableSessionInfo {
  id: string;
  meetingId: string;
  platform: string | null;
  windowTitle: string | null;
  startedAt: string | null;
  duration: number;
  fileSize: number;
  audioPath: string | null;
  hasAudioFile: boolean;
}

export type RecoveryActionName = 'resume' | 'discard' | 'postpone';

export interface RecoveryResultInfo {
  action: RecoveryActionName | string;
  sessionId: string;
  success: boolean;
  error?: string;
}

export interface RecoveryStatsInfo {
  totalIncomplete: number;
  totalSize: number;
  oldestSession: Date | string | null;
}

type ErrorAnswer = { error: string | null };

export interface NotesRequest {
  transcript: string;
  localOnly: boolean;
  userNotes: string | null;
  meetingId?: string;
  instruction?: string;
}

export interface AssistantAccess {
  enabled: boolean;
  server: { command: string; args: string[]; env: Record<string, string> };
}

/** The two sharing credentials the core keeps protected; empty when none is stored. */
export interface SharingCredentials {
  slackWebhookUrl: string;
  notionToken: string;
}

export type SharingCredential = keyof SharingCredentials;

/** What the host's dialog window shows: a message box or a folder chooser. */
export type DialogRequest =
  | {
      kind: 'message';
      type: 'none' | 'info' | 'warning' | 'error' | 'question';
      title?: string;
      message: string;
      detail?: string;
      buttons: string[];
      defaultId: number;
      cancelId: number;
    }
  | { kind: 'folder'; title?: string; buttonLabel?: string; defaultPath: string; createDirectory?: boolean };

/** A dialog's answer: the button chosen, or the folder (null when cancelled). */
export type DialogAnswer = { kind: 'message'; response: number } | { kind: 'folder'; folder: string | null };

export interface FolderListing {
  path: string;
  parent: string | null;
  folders: string[];
}

export const CHANNELS = {
  // Application and window (the top level of `desktopAPI`)
  'app:getAppVersion': request<[], string>(),
  'app:getAppPath': request<[name: string], string>(),
  'app:quitApp': request<[], void>(),
  'app:minimizeWindow': request<[], void>(),
  'app:maximizeWindow': request<[], void>(),
  'app:closeWindow': request<[], void>(),
  'app:importFile': request<[request: ImportRequest], FlagAnswer<'meetingId', string | null>>(),

  // Store
  'db:getAllMeetings': request<[ownerId: string], IpcResponse<MeetingRecord[]>>(),
  'db:getMeeting': request<[meetingId: string], IpcResponse<MeetingRecord>>(),
  'db:createMeeting': request<[meeting: Partial<MeetingRecord>], IpcResponse<undefined>>(),
  'db:updateMeeting': request<[meetingId: string, changes: Partial<MeetingRecord>], IpcResponse<undefined>>(),
  'db:deleteMeeting': request<[meetingId: string], IpcResponse<undefined>>(),
  'db:getPendingSyncMeetings': request<[], IpcResponse<MeetingRecord[]>>(),
  'db:getUploadQueueCount': request<[], IpcResponse<number>>(),
  'db:getSetting': request<[key: PageSetting], IpcResponse<string | null>>(),
  'db:setSetting': request<[key: PageSetting, value: string], IpcResponse<undefined>>(),

  // Capture
  'capture:writeChunk': request<[sessionId: string, chunk: Bytes], SuccessAnswer>(),
  'capture:requestMicPermission': request<[], boolean>(),
  'capture:getSystemAudioStatus': request<[], string>(),
  'capture:getMicStatus': request<[], string>(),
  'capture:openMicSettings': request<[], void>(),
  'capture:sendLevel': oneWay<[level: number]>(),
  'capture:log': oneWay<[message: string, detail?: unknown]>(),
  'capture:requestScreenAccess': request<[], { status: string }>(),
  'capture:openScreenSettings': request<[], void>(),
  'capture:relaunchApp': request<[], void>(),
  'capture:level': event<number>('every'),

  // On-device language model
  'llm:getModelStatus': request<[], LlmModelStatus>(),
  'llm:downloadModel': request<[], { ok: boolean; error?: string }>(),
  'llm:downloadProgress': event<DownloadProgress>('every'),

  // Speaker separation and on-device speech
  'voices:status': request<[], VoicesStatus>(),
  'voices:setEnabled': request<[enabled: boolean], VoicesStatus>(),
  'voices:find': request<[pcm: Bytes], VoiceSegment[]>(),
  'voices:downloadProgress': event<DownloadProgress>('every'),
  'speech:available': request<[], boolean>(),
  'speech:transcribe': request<[pcm: Bytes], unknown>(),
  'speech:progress': event<DownloadProgress>('every'),

  // Export folder
  'folderExport:get': request<[], { folder: string | null }>(),
  'folderExport:choose': request<[ownerId: string], { folder: string | null; count: number }>(),
  'folderExport:clear': request<[], { folder: null }>(),

  // Privacy
  'privacy:get': request<[], FlagAnswer<'settings', PrivacySettings | null>>(MAIN_AND_NUB),
  'privacy:set': request<
    [changes: Partial<PrivacySettings>],
    FlagAnswer<'settings', PrivacySettings | null>
  >(),
  'privacy:copyConsent': request<[], { success: boolean }>(MAIN_AND_NUB),

  // To-dos
  'todos:list': request<[ownerId: string], FlagAnswer<'items', TodoItem[]>>(),
  'todos:create': request<[ownerId: string, input: TodoInput], SuccessAnswer>(),
  'todos:update': request<
    [kind: TodoItem['kind'], id: string, changes: Record<string, unknown>],
    SuccessAnswer
  >(),
  'todos:remove': request<[kind: TodoItem['kind'], id: string], SuccessAnswer>(),
  'todos:addToReminders': request<[task: string, notes: string, dueDate?: string | null], SuccessAnswer>(),

  // Action items
  'actionItems:list': request<[meetingId: string], FlagAnswer<'items', ActionItemRecord[]>>(),
  'actionItems:counts': request<
    [ownerId: string],
    FlagAnswer<'counts', Record<string, { open: number; total: number }>>
  >(),
  'actionItems:create': request<[meetingId: string, task: string], FlagAnswer<'items', ActionItemRecord[]>>(),
  'actionItems:update': request<
    [meetingId: string, itemId: string, changes: Partial<ActionItemRecord>],
    FlagAnswer<'items', ActionItemRecord[]>
  >(),
  'actionItems:remove': request<
    [meetingId: string, itemId: string],
    FlagAnswer<'items', ActionItemRecord[]>
  >(),
  'actionItems:regenerate': request<
    [meetingId: string],
    {
      success: boolean;
      proposed: ProposedActionItem[];
      added: ProposedActionItem[];
      removed: ActionItemRecord[];
      error: string | null;
    }
  >(),
  'actionItems:applyRegenerated': request<
    [meetingId: string, proposed: ProposedActionItem[]],
    FlagAnswer<'items', ActionItemRecord[]>
  >(),
  'actionItems:draftFollowUpEmail': request<[meetingId: string], Outcome<'draft', string>>(),

  // Search and "Ask your meetings"
  'search:pending': request<[ownerId: string], FlagAnswer<'meetings', MeetingNeedingChunks[]>>(),
  'search:store': request<
    [meetingId: string, passages: { text: string; embedding: Bytes }[]],
    SuccessAnswer
  >(),
  'search:ask': request<[question: AskRequest], unknown>(),

  // Touch ID
  'security:touchIdAvailable': request<[], boolean>(),
  'security:unlock': request<[reason?: string], SuccessAnswer>(),

  // Storage
  'storage:getUsage': request<[], StorageUsage>(),
  'storage:clearProcessedAudio': request<[], { freedBytes: number; meetings: number }>(),
  'storage:memoryGB': request<[], number>(),

  // Live notes
  'liveNotes:get': request<[], string>(MAIN_AND_NUB),
  'liveNotes:set': oneWay<[text: string]>(MAIN_AND_NUB),
  'liveNotes:changed': event<string>('every'),

  // The nub window
  'nub:requestStop': oneWay<[]>(MAIN_AND_NUB),
  'nub:openMainWindow': oneWay<[]>(MAIN_AND_NUB),

  // Meeting detection
  'detection:startDetection': request<[], SuccessAnswer>(),
  'detection:stopDetection': request<[], SuccessAnswer>(),
  'detection:setEnabled': request<[enabled: boolean], SuccessAnswer>(),
  'detection:getDetectionStatus': request<[], FlagAnswer<'status', DetectionStatus | null>>(),
  'detection:dismissMeeting': request<[meetingId: string, neverAsk?: boolean], SuccessAnswer>(),
  'detection:neverAskMeeting': request<[meetingId: string], SuccessAnswer>(),
  'detection:meetingDetected': event<DetectedMeeting>('main'),
  'detection:status': event<DetectionStatus>('main'),
  'detection:startRecording': event<{ platform: string; windowTitle: string }>('main'),
  'detection:meetingEnded': event<undefined>('main'),
  'detection:notificationAction': event<{
    type: string;
    meetingId: string;
    platform: string;
    windowTitle: string;
  }>('main'),

  // Calendar
  'calendar:getState': request<[], CalendarState>(),
  'calendar:requestAccess': request<[], CalendarAnswer>(),
  'calendar:refresh': request<[], CalendarAnswer>(),
  'calendar:setAutoStart': request<[enabled: boolean], { success: true }>(),
  'calendar:setEnabled': request<[enabled: boolean], CalendarAnswer>(),
  'calendar:openSettings': request<[pane: 'accounts' | 'privacy' | string], void>(),
  'calendar:setHidden': request<[calendarIds: string[]], CalendarAnswer>(),
  'calendar:updated': event<CalendarAnswer>('main'),
  // The due meeting goes to the main window, but no page may listen to it.
  'calendar:meetingDue': event<CalendarEvent>('main', false),

  // Upload queue and sync
  'upload:processQueue': request<[], { success: true; pulled: number } | { success: false; error: string }>(),
  'upload:pauseQueue': request<[], SuccessAnswer>(),
  'upload:resumeQueue': request<[], SuccessAnswer>(),
  'upload:getQueueStatus': request<[], UploadQueueStatus | null>(),
  'upload:progress': event<UploadProgress>('main'),
  'upload:status': event<UploadQueueStatus>('main'),
  'sync:toWeb': invoked<[meetingId: string], SuccessAnswer>(),
  'sync:manual': invoked<[], SyncResult>(),
  'sync:getStatus': invoked<[], SyncServiceStatus | null>(),
  'sync:status': event<SyncServiceStatus>('main'),
  'sync:complete': event<SyncResult>('main'),
  'backend:getStatus': invoked<[], { configured: boolean; url: string | null }>(),
  'backend:configure': invoked<[url: string, anonKey: string], SuccessAnswer>(),
  'backend:getCurrentUser': invoked<[], PageSession['user'] | null>(),

  // Sign-in
  'auth:signIn': request<[], AuthReply>(),
  'auth:signInWithPassword': request<[email: string, password: string, productNews: boolean], AuthReply>(),
  'auth:signOut': request<[], { error: string | null }>(),
  'auth:getSession': request<[], AuthReply>(),
  'auth:refreshToken': request<[], AuthReply>(),

  // Recording sessions
  'session:startRecording': request<
    [options?: StartRecordingOptions],
    { sessionId: string | null; data: RecordingSessionInfo | null } & ErrorAnswer
  >(),
  'session:stopRecording': request<[sessionId: string, options?: StopRecordingOptions], ErrorAnswer>(),
  'session:getStatus': request<
    [sessionId: string],
    { status: RecordingSessionStatusInfo | null } & ErrorAnswer
  >(),
  'session:getAll': request<[], { sessions: RecordingSessionInfo[] } & ErrorAnswer>(),
  'session:getRecording': request<[], { session: RecordingSessionInfo | null } & ErrorAnswer>(),
  'session:complete': request<[sessionId: string], ErrorAnswer>(),
  'session:discard': request<[sessionId: string], ErrorAnswer>(),
  // The page announces the stop the moment the user asks; the nub hides.
  'session:recordingStopping': invoked<[], void>(),
  'session:created': event<{ sessionId: string; data: RecordingSessionInfo }>('every'),
  'session:stateChanged': event<{
    sessionId: string;
    state: RecordingSessionStateName;
    data: RecordingSessionInfo;
  }>('every'),
  'session:duration': event<{ sessionId: string; duration: number }>('every'),
  'session:metadataUpdated': event<{ sessionId: string; updates: Partial<RecordingSessionInfo> }>('every'),
  'session:completed': event<SessionNotice>('every'),
  'session:discarded': event<SessionNotice>('every'),
  'recording:started': event<SessionNotice>('every'),
  'recording:stopping': event<SessionNotice | Record<string, never>>('every'),
  'recording:processingStarted': event<SessionNotice>('every'),
  'recording:uploadingStarted': event<SessionNotice>('every'),
  'recording:toggle': event<undefined>('main'),

  // Recovery of interrupted sessions
  'recovery:detectSessions': request<[], { sessions: RecoverableSessionInfo[] } & ErrorAnswer>(),
  'recovery:processAction': request<
    [sessionId: string, action: RecoveryActionName | string],
    { result: RecoveryResultInfo | null } & ErrorAnswer
  >(),
  'recovery:getStats': request<[], { stats: RecoveryStatsInfo | null } & ErrorAnswer>(),
  // Start-up sends the stored rows; the several-sessions question sends what detection found.
  'recovery:prompt': event<RecordingSessionRecord[] | RecoverableSessionInfo[]>('main'),

  // Meetings being processed
  'meeting:processed': event<ProcessingResult>('every'),
  'meeting:updated': event<{ meetingId: string; next: string }>('every'),

  // Notes
  'notes:rebuild': invoked<[request: NotesRequest], IpcResponse<Record<string, unknown>>>(),

  // Tool server for assistants
  'mcp:getStatus': invoked<[], AssistantAccess>(),
  'mcp:setEnabled': invoked<[enabled: boolean], AssistantAccess>(),

  // Sharing, and the two credentials the core keeps for it
  'share:slack': invoked<
    [request: { webhookUrl: string; message: Record<string, unknown> }],
    SuccessAnswer
  >(),
  'share:notion': invoked<
    [request: { notionToken: string; parentPageId: string; title: string; summary: Record<string, unknown> }],
    SuccessAnswer & { data?: unknown }
  >(),
  'share:email': invoked<
    [request: { recipients: string[]; subject: string; summary: Record<string, unknown> }],
    SuccessAnswer & { data?: unknown }
  >(),
  'share:getCredentials': invoked<[], SharingCredentials>(),
  'share:setCredential': invoked<[name: SharingCredential, value: string], SuccessAnswer>(),

  // Updates
  'updates:check': invoked<
    [],
    { status: string; version?: string; error?: string; [field: string]: unknown }
  >(),
  'updates:download': invoked<[], SuccessAnswer>(),
  'updates:quitAndInstall': invoked<[], SuccessAnswer>(),
  // The updater's notices reach the main window, but no page may listen to them.
  'updates:available': event<{ version: string; releaseNotes?: unknown; releaseDate?: string }>(
    'main',
    false,
  ),
  'updates:notAvailable': event<Record<string, unknown>>('main', false),
  'updates:downloadProgress': event<{
    percent: number;
    transferred: number;
    total: number;
    bytesPerSecond: number;
  }>('main', false),
  'updates:downloaded': event<{ version: string }>('main', false),
  'updates:error': event<{ message: string }>('main', false),

  // Diagnostics
  'diagnostics:collectSystemInfo': invoked<[], IpcResponse<Record<string, unknown>>>(),
  'diagnostics:generateReport': invoked<[], IpcResponse<Record<string, unknown>>>(),
  'diagnostics:exportReport': invoked<[], IpcResponse<string>>(),
  'diagnostics:exportAppState': invoked<[], IpcResponse<string>>(),
  'diagnostics:cleanup': invoked<
    [options?: Record<string, unknown>],
    IpcResponse<{ logsDeleted: number; audioDeleted: number; spaceFreed: number }>
  >(),
  'diagnostics:saveSpeakerTrace': invoked<
    [trace: { sessionId: string; spans: unknown; trace: unknown; segments: unknown; voices: unknown }],
    FlagAnswer<'file', string>
  >(),

  // Window events of the application's own
  'app:relock': event<{ hiddenMs: number }>('main'),
  'app:navigate': event<string>('main'),
  'app:focusSearch': event<undefined>('main'),
  'tray:startRecording': event<undefined>('main'),

  // The host's dialog window
  'dialog:getRequest': invoked<[], DialogRequest | null>(DIALOG),
  'dialog:listFolder': invoked<[path: string], FolderListing>(DIALOG),
  'dialog:answer': invoked<[answer: DialogAnswer], void>(DIALOG),
} as const satisfies Record<string, ChannelSpec>;

export type Channels = typeof CHANNELS;
export type ChannelName = keyof Channels;

export type RequestName = { [K in ChannelName]: Channels[K] extends RequestSpec ? K : never }[ChannelName];
export type OneWayName = { [K in ChannelName]: Channels[K] extends OneWaySpec ? K : never }[ChannelName];
export type CommandName = RequestName | OneWayName;
export type EventName = { [K in ChannelName]: Channels[K] extends EventSpec ? K : never }[ChannelName];

export type ArgsOf<C extends CommandName> =
  Channels[C] extends RequestSpec<infer A, unknown> ? A : Channels[C] extends OneWaySpec<infer A> ? A : never;
export type ResultOf<C extends RequestName> = Channels[C] extends RequestSpec<unknown[], infer R> ? R : never;
export type PayloadOf<E extends EventName> = Channels[E] extends EventSpec<infer P> ? P : never;

export function isChannelName(name: string): name is ChannelName {
  return Object.prototype.hasOwnProperty.call(CHANNELS, name);
}

/** The spec of a command a page may send, or undefined for an unknown name or an event. */
export function commandSpec(name: string): RequestSpec | OneWaySpec | undefined {
  if (!isChannelName(name)) return undefined;
  const spec: ChannelSpec = CHANNELS[name];
  return spec.kind === 'event' ? undefined : spec;
}

/** Whether a page of this role may use the command. */
export function mayUse(role: Role, name: string): boolean {
  return commandSpec(name)?.roles.includes(role) ?? false;
}

/** The commands the nub page may use: derived from the table, so it cannot drift from it. */
export const NUB_CHANNELS: readonly CommandName[] = (Object.keys(CHANNELS) as ChannelName[]).filter(
  (name): name is CommandName => mayUse('nub', name),
);

/** The events a page may subscribe to. */
export const LISTEN_CHANNELS: readonly EventName[] = (Object.keys(CHANNELS) as ChannelName[]).filter(
  (name): name is EventName => {
    const spec: ChannelSpec = CHANNELS[name];
    return spec.kind === 'event' && spec.listen;
  },
);

/** The group whose operations sit at the top level of `desktopAPI`. */
export const TOP_LEVEL_GROUP = 'app';

export interface BridgeOperation {
  readonly channel: CommandName;
  /** The group of `desktopAPI` that holds it, or null for the top level. */
  readonly group: string | null;
  readonly operation: string;
  readonly kind: 'request' | 'one-way';
}

/** Every operation that `desktopAPI` names, in the table's order. */
export const BRIDGE_OPERATIONS: readonly BridgeOperation[] = (Object.keys(CHANNELS) as ChannelName[]).flatMap(
  (channel): BridgeOperation[] => {
    const spec: ChannelSpec = CHANNELS[channel];
    if (spec.kind === 'event' || !spec.named) return [];
    const [group = '', operation = ''] = channel.split(':');
    return [
      {
        channel: channel as CommandName,
        group: group === TOP_LEVEL_GROUP ? null : group,
        operation,
        kind: spec.kind,
      },
    ];
  },
);
