// The one place that deals with a caught failure: normalise, log, show, pass on. It also builds
// the failure form of the command result that the data commands answer the pages with.
import { normalizeError, type AppError, type ErrorSeverity } from '../types/errors.js';
import { getLogger, type Logger } from './logger.js';

export interface HandleOptions {
  showDialog?: boolean;
  logError?: boolean;
  /** Reporting to an outside service is switched off: the value changes nothing. */
  reportError?: boolean;
  throwError?: boolean;
}

export interface CommandError {
  message: string;
  code: number;
  severity: `${ErrorSeverity}`;
  userMessage: string;
}

/** The envelope that data commands answer with. */
export type IpcResponse<T = undefined> = { success: true; data: T } | { success: false; error: CommandError };

export interface ErrorMessageBoxOptions {
  type: 'error';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
}

/** The desktop host's part: the window with the keyboard focus and a message box attached to it. */
export interface ErrorDialogHost<W = unknown> {
  getFocusedWindow(): W | null | undefined;
  /** Resolves when the user has dismissed the box. */
  showMessageBox(window: W, options: ErrorMessageBoxOptions): Promise<unknown>;
}

/** Until the host's dialogs are attached, no window has the focus, so no box can be shown. */
export const NO_WINDOWS: ErrorDialogHost<never> = {
  getFocusedWindow: () => null,
  showMessageBox: () => Promise.reject(new Error('No window to attach a message box to')),
};

type ErrorLogger = Pick<Logger, 'error' | 'warn'>;

export interface ErrorHandlerOptions {
  /** The logger to write to; the process's logger, looked up at each use, by default. */
  logger?: ErrorLogger;
  dialogs?: ErrorDialogHost;
  /** Defaults to `NODE_ENV` being exactly "development". */
  developmentMode?: boolean;
}

const DATA_COMMAND_OPTIONS: HandleOptions = {
  logError: true,
  reportError: true,
  showDialog: false,
  throwError: false,
};

export class ErrorHandler {
  private readonly injectedLogger: ErrorLogger | undefined;
  private dialogs: ErrorDialogHost;
  private readonly developmentMode: boolean;

  constructor(options: ErrorHandlerOptions = {}) {
    this.injectedLogger = options.logger;
    this.dialogs = options.dialogs ?? NO_WINDOWS;
    this.developmentMode = options.developmentMode ?? process.env.NODE_ENV === 'development';
  }

  /** The desktop host attaches its windows and message boxes here once it has them. */
  setDialogHost(dialogs: ErrorDialogHost): void {
    this.dialogs = dialogs;
  }

  async handle(error: unknown, context: string, options: HandleOptions = {}): Promise<void> {
    const { showDialog = false, logError = true, throwError = false } = options;
    const appError = normalizeError(error);
    if (logError) this.logError(appError, context);
    if (showDialog) await this.showErrorDialog(appError);
    if (throwError) throw appError;
  }

  logError(error: AppError, context: string): void {
    this.logger.error(
      error.message,
      context,
      { code: error.code, severity: error.severity, isOperational: error.isOperational, ...error.metadata },
      error,
    );
  }

  async showErrorDialog(error: AppError): Promise<void> {
    const window = this.dialogs.getFocusedWindow();
    if (window === null || window === undefined) {
      this.logger.warn('No focused window for error dialog');
      return;
    }
    const box: ErrorMessageBoxOptions = {
      type: 'error',
      title: 'Error',
      message: error.toUserMessage(),
      buttons: ['OK'],
    };
    if (this.developmentMode) box.detail = error.message;
    try {
      await this.dialogs.showMessageBox(window, box);
    } catch (dialogError) {
      // A window closed under the box must not turn handling into a new failure.
      this.logger.warn('Error dialog could not be shown', undefined, {
        error: dialogError instanceof Error ? dialogError.message : String(dialogError),
      });
    }
  }

  createErrorResponse(error: unknown): { success: false; error: CommandError } {
    const appError = normalizeError(error);
    const userMessage = appError.toUserMessage();
    return {
      success: false,
      error: {
        message: this.developmentMode ? appError.message : userMessage,
        code: appError.code,
        severity: appError.severity,
        userMessage,
      },
    };
  }

  /**
   * The data-command pattern: run the work (validation first, inside it) and answer its result;
   * a failure is logged under the context, without a dialog, and answered as the failure form, so
   * the page always gets an answer and never a rejected request.
   */
  async runDataCommand<T>(context: string, work: () => T | Promise<T>): Promise<IpcResponse<T>> {
    try {
      return { success: true, data: await work() };
    } catch (error) {
      await this.handle(error, context, DATA_COMMAND_OPTIONS);
      return this.createErrorResponse(error);
    }
  }

  private get logger(): ErrorLogger {
    return this.injectedLogger ?? getLogger();
  }
}

let instance: ErrorHandler | undefined;

/** The process's error handler, created on the first call. */
export function getErrorHandler(): ErrorHandler {
  instance ??= new ErrorHandler();
  return instance;
}

/** Forgets the process's handler, so that tests start from a fresh one. */
export function resetErrorHandler(): void {
  instance = undefined;
}
