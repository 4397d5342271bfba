/*
 * Keeps each log call in memory, in call order, instead of printing it, so a test can check
 * afterwards what was reported; messages() reads the texts back, for one level or, without an
 * argument, for both.
 */
import type { LogSink } from '../speech.js';

export interface LogEntry {
  level: 'info' | 'warn';
  message: string;
  context: string | undefined;
  metadata: Record<string, unknown> | undefined;
}

/** A logger that keeps its entries for the test to read. */
export class MemoryLog implements LogSink {
  readonly entries: LogEntry[] = [];

  info(message: string, context?: string, metadata?: Record<string, unknown>): void {
    this.entries.push({ level: 'info', message, context, metadata });
  }

  warn(message: string, context?: string, metadata?: Record<string, unknown>): void {
    this.entries.push({ level: 'warn', message, context, metadata });
  }

  messages(level?: LogEntry['level']): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }
}
