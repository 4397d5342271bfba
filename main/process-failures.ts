import type { ErrorHandler } from './utils/error-handler.js';
import type { Logger } from './utils/logger.js';

export interface ProcessFailureDeps {
  process: Pick<NodeJS.Process, 'on'>;
  logger: Pick<Logger, 'error'>;
  errorHandler: Pick<ErrorHandler, 'handle'>;
}

/** A rejection reason that is not an error becomes one, so that its text reaches the log. */
function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

/**
 * Uncaught exceptions and unhandled rejections of the core are logged and handed to the error
 * handler without a dialog. Listening keeps the process up: one failed callback must not end a
 * recording under way.
 */
export function routeProcessFailures({ process, logger, errorHandler }: ProcessFailureDeps): void {
  const hand = (error: unknown, context: string) =>
    errorHandler.handle(error, context, { showDialog: false }).catch((failure: unknown) => {
      console.error('The error handler failed:', failure);
    });
  process.on('uncaughtException', (error) => {
    logger.error('Uncaught exception', 'Process', undefined, error);
    void hand(error, 'UncaughtException');
  });
  process.on('unhandledRejection', (reason) => {
    const error = asError(reason);
    logger.error('Unhandled rejection', 'Process', undefined, error);
    void hand(error, 'UnhandledRejection');
  });
}
