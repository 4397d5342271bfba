import type { CommandHandlers } from './command-registry.js';
import { clearProcessedAudio, getStorageUsage, type StorageUsageOptions } from './storage/storage-usage.js';
import { getDiagnostics, type Diagnostics } from './utils/diagnostics.js';
import { getErrorHandler, type ErrorHandler } from './utils/error-handler.js';

export interface DiagnosticsCommandDeps {
  diagnostics?: Diagnostics;
  errors?: Pick<ErrorHandler, 'runDataCommand'>;
}

/**
 * The diagnostics commands answer the command result and hand failures to the error handler.
 * The export takes no path from the page: the report always goes to its default file.
 */
export function diagnosticsCommands(deps: DiagnosticsCommandDeps = {}): CommandHandlers {
  const diagnostics = () => deps.diagnostics ?? getDiagnostics();
  const errors = () => deps.errors ?? getErrorHandler();
  return {
    'diagnostics:collectSystemInfo': () =>
      errors().runDataCommand('Diagnostics:GetSystemInfo', () => diagnostics().collectSystemInfo()),
    'diagnostics:generateReport': () =>
      errors().runDataCommand('Diagnostics:GenerateReport', () => diagnostics().generateReport()),
    'diagnostics:exportReport': () =>
      errors().runDataCommand('Diagnostics:ExportReport', () => diagnostics().exportReport()),
    'diagnostics:exportAppState': () =>
      errors().runDataCommand('Diagnostics:ExportAppState', () => diagnostics().exportAppState()),
    'diagnostics:cleanup': (_event, options) =>
      errors().runDataCommand('Diagnostics:Cleanup', () => diagnostics().cleanup(options)),
  };
}

/** The settings page's storage figures; a failure reaches the page as a rejected request. */
export function storageCommands(options: StorageUsageOptions = {}): CommandHandlers {
  return {
    'storage:getUsage': () => getStorageUsage(options),
    'storage:clearProcessedAudio': () => clearProcessedAudio(options),
  };
}
