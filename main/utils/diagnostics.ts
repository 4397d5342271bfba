import {
  closeSync,
  constants,
  existsSync,
  lstatSync,
  openSync,
  readdirSync,
  statfsSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { appPath } from '../../platform/app-location.js';
import { readBuildInfo } from '../../platform/build-info.js';
import { APP_NAME, getPath } from '../../platform/paths.js';
import { getSystemInfo, type SystemInfo } from '../../platform/system-info.js';
import { DATABASE_FILE, getDatabase, type DatabaseManager } from '../storage/database.js';
import { ownAudioPath } from '../storage/storage-usage.js';
import { ErrorCode, FilesystemError, ValidationError } from '../types/errors.js';
import { getLogger, type Logger } from './logger.js';

// A type alias, so that the report fits the command table's record type.
export type SystemInfoReport = {
  app: { name: string; version: string; path: string; isPackaged: boolean; locale: string };
  system: {
    platform: string;
    arch: string;
    release: string;
    type: string;
    hostname: string;
    uptime: number;
    totalMemory: number;
    freeMemory: number;
    cpuCount: number;
    cpuModel: string;
  };
  process: {
    version: string;
    versions: Record<string, string>;
    pid: number;
    uptime: number;
    memoryUsage: NodeJS.MemoryUsage;
    cpuUsage: NodeJS.CpuUsage;
  };
  screen: {
    /** Null when no display can be seen (a headless run). */
    primaryDisplay: {
      size: { width: number; height: number };
      scaleFactor: number;
      rotation: number;
    } | null;
    displayCount: number;
  };
  paths: { home: string; appData: string; userData: string; temp: string; logs: string; database: string };
  power: { onBattery: boolean; idleTime: number };
};

export interface DatabaseIntegrityResult {
  passed: boolean;
  errors: string[];
}

export interface DatabaseInfo {
  path: string;
  size: number;
  meetingCount: number;
  pendingSyncCount: number;
  uploadQueueCount: number;
  integrityCheck: DatabaseIntegrityResult;
}

export interface DirectoryInfo {
  path: string;
  size: number;
  fileCount: number;
}

export interface StorageInfo {
  logsDirectory: DirectoryInfo;
  dataDirectory: DirectoryInfo;
  audioDirectory: DirectoryInfo;
  totalDiskSpace: number;
  freeDiskSpace: number;
}

export interface LogInfo {
  currentLogFile: string;
  currentLogSize: number;
  totalLogFiles: number;
  totalLogSize: number;
}

export type DiagnosticReport = {
  timestamp: string;
  systemInfo: SystemInfoReport;
  databaseInfo: DatabaseInfo;
  storageInfo: StorageInfo;
  logInfo: LogInfo;
};

export interface CleanupOptions {
  olderThanDays: number;
  deleteLogs: boolean;
  deleteAudio: boolean;
}

export interface CleanupResult {
  logsDeleted: number;
  audioDeleted: number;
  spaceFreed: number;
}

type DiagnosticsStore = Pick<
  DatabaseManager,
  | 'getAllMeetings'
  | 'getPendingSyncMeetings'
  | 'getUploadQueueCount'
  | 'getTranscribedWithAudio'
  | 'getIncompleteRecordingSessions'
  | 'clearMeetingAudio'
>;

export interface AppFacts {
  name: string;
  version: string;
  path: string;
  isPackaged: boolean;
  locale: string;
}

export interface DiagnosticsOptions {
  store?: () => DiagnosticsStore;
  logger?: Pick<Logger, 'info' | 'warn' | 'error'>;
  userData?: string;
  system?: SystemInfo;
  app?: () => AppFacts;
  now?: () => Date;
}

const MIB = 1_048_576;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function currentAppFacts(): AppFacts {
  const build = readBuildInfo();
  return {
    name: APP_NAME,
    version: build.version,
    path: appPath(),
    isPackaged: build.packaged,
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
  };
}

/**
 * Reads and validates the clean-up options. A period that is not a whole number of at least one
 * day becomes 30 days, so a stray value can never reach files written today; a switch that is
 * not a boolean is refused rather than guessed.
 */
export function cleanupOptions(given: unknown): CleanupOptions {
  if (given !== undefined && given !== null && (typeof given !== 'object' || Array.isArray(given))) {
    throw new ValidationError('Validation failed in Cleanup: options must be a record', {
      context: 'Cleanup',
      errors: ['options must be a record'],
    });
  }
  const options = (given ?? {}) as Record<string, unknown>;
  const errors: string[] = [];
  const flag = (key: 'deleteLogs' | 'deleteAudio', fallback: boolean) => {
    const value = options[key];
    if (value === undefined) return fallback;
    if (typeof value !== 'boolean') errors.push(`${key} must be a boolean`);
    return value === true;
  };
  const days = options.olderThanDays;
  const result = {
    olderThanDays: typeof days === 'number' && Number.isInteger(days) && days >= 1 ? days : 30,
    deleteLogs: flag('deleteLogs', true),
    deleteAudio: flag('deleteAudio', false),
  };
  if (errors.length > 0) {
    throw new ValidationError(`Validation failed in Cleanup: ${errors.join(', ')}`, {
      errors,
      context: 'Cleanup',
    });
  }
  return result;
}

/** `bytes` as mebibytes with two decimals, as the clean-up's log line shows them. */
export function formatMegabytes(bytes: number): string {
  return `${(bytes / MIB).toFixed(2)} MB`;
}

/**
 * Writes a new file or replaces a regular one, refusing to follow a symbolic link at the target
 * so that a planted link cannot aim the write elsewhere.
 */
function writeFileNoFollow(path: string, text: string): void {
  let existing;
  try {
    existing = lstatSync(path);
  } catch {
    existing = undefined;
  }
  if (existing?.isSymbolicLink()) throw new Error(`Refusing to write through a symbolic link: ${path}`);
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0);
  const fd = openSync(path, flags, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** What support needs to know about an installation, and a clean-up of old files. */
export class Diagnostics {
  private readonly options: DiagnosticsOptions;

  constructor(options: DiagnosticsOptions = {}) {
    this.options = options;
  }

  private get store(): DiagnosticsStore {
    return this.options.store ? this.options.store() : getDatabase();
  }
  private get logger() {
    return this.options.logger ?? getLogger();
  }
  private get userData(): string {
    return this.options.userData ?? getPath('userData');
  }
  private get system(): SystemInfo {
    return this.options.system ?? getSystemInfo();
  }
  private now(): Date {
    return this.options.now ? this.options.now() : new Date();
  }
  private get databasePath(): string {
    return join(this.userData, 'data', DATABASE_FILE);
  }

  async collectSystemInfo(): Promise<SystemInfoReport> {
    const cpus = os.cpus();
    const displays = await this.system.displays();
    const primary = displays.find((display) => display.primary) ?? displays[0];
    return {
      app: (this.options.app ?? currentAppFacts)(),
      system: {
        platform: os.platform(),
        arch: os.arch(),
        release: os.release(),
        type: os.type(),
        hostname: os.hostname(),
        uptime: os.uptime(),
        totalMemory: os.totalmem(),
        freeMemory: os.freemem(),
        cpuCount: cpus.length,
        cpuModel: cpus[0]?.model || 'Unknown',
      },
      process: {
        version: process.version,
        versions: { ...process.versions } as Record<string, string>,
        pid: process.pid,
        uptime: process.uptime(),
        memoryUsage: process.memoryUsage(),
        cpuUsage: process.cpuUsage(),
      },
      screen: {
        primaryDisplay: primary
          ? { size: { ...primary.size }, scaleFactor: primary.scaleFactor, rotation: primary.rotation }
          : null,
        displayCount: displays.length,
      },
      paths: {
        home: getPath('home'),
        appData: getPath('appData'),
        userData: this.userData,
        temp: getPath('temp'),
        logs: join(this.userData, 'logs'),
        database: this.databasePath,
      },
      power: {
        onBattery: await this.system.onBatteryPower(),
        idleTime: await this.system.idleSeconds(),
      },
    };
  }

  async checkDatabaseIntegrity(): Promise<DatabaseIntegrityResult> {
    const errors: string[] = [];
    try {
      if (!existsSync(this.databasePath)) errors.push('Database file does not exist');
      const store = this.store;
      try {
        store.getAllMeetings('local');
      } catch (error) {
        errors.push(`Database query failed: ${messageOf(error)}`);
      }
      this.logger.info('Database integrity check completed', 'Diagnostics', {
        passed: errors.length === 0,
        errorCount: errors.length,
      });
    } catch (error) {
      errors.push(`Integrity check failed: ${messageOf(error)}`);
      this.logger.error('Database integrity check failed', 'Diagnostics', {}, error);
    }
    return { passed: errors.length === 0, errors };
  }

  async collectDatabaseInfo(): Promise<DatabaseInfo> {
    const store = this.store;
    let size = 0;
    try {
      size = statSync(this.databasePath).size;
    } catch {
      size = 0;
    }
    return {
      path: this.databasePath,
      size,
      // The signed-out owner id lists the meetings of every owner.
      meetingCount: store.getAllMeetings('local').length,
      pendingSyncCount: store.getPendingSyncMeetings().length,
      uploadQueueCount: store.getUploadQueueCount(),
      integrityCheck: await this.checkDatabaseIntegrity(),
    };
  }

  private directoryInfo(path: string): DirectoryInfo {
    const info = { path, size: 0, fileCount: 0 };
    if (!existsSync(path)) return info;
    const walk = (dir: string) => {
      for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const child = join(dir, entry.name);
        if (entry.isDirectory()) {
          walk(child);
        } else {
          info.size += lstatSync(child).size;
          info.fileCount += 1;
        }
      }
    };
    try {
      walk(path);
    } catch (error) {
      this.logger.warn('Failed to walk directory', 'Diagnostics', { path, error: messageOf(error) });
    }
    return info;
  }

  async collectStorageInfo(): Promise<StorageInfo> {
    const info: StorageInfo = {
      logsDirectory: this.directoryInfo(join(this.userData, 'logs')),
      dataDirectory: this.directoryInfo(join(this.userData, 'data')),
      audioDirectory: this.directoryInfo(join(this.userData, 'audio')),
      totalDiskSpace: 0,
      freeDiskSpace: 0,
    };
    try {
      // The volume that holds the user's data, which is what can fill up.
      const stats = statfsSync(this.userData);
      info.totalDiskSpace = stats.blocks * stats.bsize;
      info.freeDiskSpace = stats.bavail * stats.bsize;
    } catch (error) {
      this.logger.warn('Failed to get disk space info', 'Diagnostics', { error: messageOf(error) });
    }
    return info;
  }

  async collectLogInfo(): Promise<LogInfo> {
    const logs = join(this.userData, 'logs');
    const info: LogInfo = { currentLogFile: '', currentLogSize: 0, totalLogFiles: 0, totalLogSize: 0 };
    if (!existsSync(logs)) return info;
    let newest = -Infinity;
    for (const entry of readdirSync(logs, { withFileTypes: true })) {
      if (!entry.name.endsWith('.log') || entry.isDirectory()) continue;
      const path = join(logs, entry.name);
      const stats = statSync(path);
      info.totalLogFiles += 1;
      info.totalLogSize += stats.size;
      if (stats.mtimeMs > newest) {
        newest = stats.mtimeMs;
        info.currentLogFile = path;
        info.currentLogSize = stats.size;
      }
    }
    return info;
  }

  async generateReport(): Promise<DiagnosticReport> {
    this.logger.info('Generating diagnostic report', 'Diagnostics');
    try {
      const [systemInfo, databaseInfo, storageInfo, logInfo] = await Promise.all([
        this.collectSystemInfo(),
        this.collectDatabaseInfo(),
        this.collectStorageInfo(),
        this.collectLogInfo(),
      ]);
      const report: DiagnosticReport = {
        timestamp: this.now().toISOString(),
        systemInfo,
        databaseInfo,
        storageInfo,
        logInfo,
      };
      this.logger.info('Diagnostic report generated successfully', 'Diagnostics', {
        reportSize: JSON.stringify(report).length,
      });
      return report;
    } catch (error) {
      this.logger.error('Failed to generate diagnostic report', 'Diagnostics', {}, error);
      throw error;
    }
  }

  /**
   * Writes the report to a new file in the user-data folder and answers its path. No caller
   * chooses the path: a page's request must never decide where the core writes.
   */
  async exportReport(): Promise<string> {
    const report = await this.generateReport();
    const path = join(this.userData, `diagnostic-report-${this.now().getTime()}.json`);
    try {
      writeFileNoFollow(path, JSON.stringify(report, null, 2));
    } catch (error) {
      this.logger.error('Failed to export diagnostic report', 'Diagnostics', { path }, error);
      throw new FilesystemError(
        `Failed to export diagnostic report: ${messageOf(error)}`,
        ErrorCode.FILE_WRITE_ERROR,
        {
          path,
        },
      );
    }
    this.logger.info('Diagnostic report exported', 'Diagnostics', { path });
    return path;
  }

  /** The report plus a list of the meetings without their content (no transcript, notes or owner). */
  async exportAppState(): Promise<string> {
    this.logger.info('Exporting application state', 'Diagnostics');
    try {
      const report = await this.generateReport();
      const meetings = this.store.getAllMeetings('local').map((m) => ({
        id: m.id,
        title: m.title,
        duration: m.duration,
        platform: m.platform,
        source: m.source,
        sync_status: m.sync_status,
        created_at: m.created_at,
      }));
      const path = join(this.userData, `app-state-${this.now().getTime()}.json`);
      writeFileNoFollow(path, JSON.stringify({ ...report, meetings }, null, 2));
      this.logger.info('Application state exported', 'Diagnostics', { path });
      return path;
    } catch (error) {
      this.logger.error('Failed to export application state', 'Diagnostics', {}, error);
      throw new FilesystemError(
        `Failed to export application state: ${messageOf(error)}`,
        ErrorCode.FILE_WRITE_ERROR,
      );
    }
  }

  /**
   * Deletes log files and, when asked, recordings last modified before the cutoff. A recording
   * goes only when it is the application's own, its meeting already has a transcript and no
   * unfinished recording session holds it; its meeting then forgets the path.
   */
  async cleanup(given?: unknown): Promise<CleanupResult> {
    this.logger.info('Starting cleanup', 'Diagnostics', { options: given ?? {} });
    const result: CleanupResult = { logsDeleted: 0, audioDeleted: 0, spaceFreed: 0 };
    try {
      const options = cleanupOptions(given);
      const cutoff = new Date(this.now().getTime());
      cutoff.setDate(cutoff.getDate() - options.olderThanDays);
      const cutoffMs = cutoff.getTime();

      const logs = join(this.userData, 'logs');
      if (options.deleteLogs && existsSync(logs)) {
        for (const name of readdirSync(logs)) {
          const path = join(logs, name);
          const stats = lstatSync(path);
          if (stats.isDirectory() || stats.mtimeMs >= cutoffMs) continue;
          unlinkSync(path);
          result.logsDeleted += 1;
          result.spaceFreed += stats.size;
        }
      }

      if (options.deleteAudio) {
        const store = this.store;
        const busy = new Set(store.getIncompleteRecordingSessions().map((session) => session.meeting_id));
        for (const row of store.getTranscribedWithAudio()) {
          if (busy.has(row.id)) continue;
          const real = ownAudioPath(row.local_audio_path, this.userData);
          if (real === null || !existsSync(real)) continue;
          const stats = lstatSync(real);
          if (!stats.isFile() || stats.mtimeMs >= cutoffMs) continue;
          unlinkSync(real);
          store.clearMeetingAudio(row.id);
          result.audioDeleted += 1;
          result.spaceFreed += stats.size;
        }
      }
    } catch (error) {
      this.logger.error('Cleanup failed', 'Diagnostics', {}, error);
      throw error;
    }
    this.logger.info('Cleanup completed', 'Diagnostics', {
      logsDeleted: result.logsDeleted,
      audioDeleted: result.audioDeleted,
      spaceFreed: formatMegabytes(result.spaceFreed),
    });
    return result;
  }
}

let instance: Diagnostics | null = null;

export function getDiagnostics(): Diagnostics {
  instance ??= new Diagnostics();
  return instance;
}

export function resetDiagnostics(): void {
  instance = null;
}
