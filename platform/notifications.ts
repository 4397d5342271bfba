import { EventEmitter } from 'node:events';
import { findOnPath, runTool } from './executables.js';

export interface NotificationOptions {
  title: string;
  body: string;
  /** Button labels; not every system shows them. */
  actions?: string[];
  silent?: boolean;
}

export type NotificationEvents = { click: []; action: [index: number]; close: [] };

export interface Notifications {
  /** False where the system shows no notifications. */
  readonly available: boolean;
  show(options: NotificationOptions): EventEmitter<NotificationEvents>;
}

/**
 * The desktop's notifications through `notify-send`, with the texts as arguments after "--" so that
 * a title starting with a dash is not read as an option. Buttons and clicks are not reported back.
 */
export function createSystemNotifications(env: NodeJS.ProcessEnv = process.env): Notifications {
  const notifySend = process.platform === 'linux' ? findOnPath('notify-send', env) : null;
  return {
    available: notifySend !== null,
    show(options) {
      const notification = new EventEmitter<NotificationEvents>();
      if (notifySend) {
        void runTool(notifySend, ['--app-name=Tallowind', '--', options.title, options.body]).catch(
          () => undefined,
        );
      }
      return notification;
    },
  };
}

export class FakeNotifications implements Notifications {
  readonly available = true;
  readonly shown: { options: NotificationOptions; notification: EventEmitter<NotificationEvents> }[] = [];

  show(options: NotificationOptions): EventEmitter<NotificationEvents> {
    const notification = new EventEmitter<NotificationEvents>();
    this.shown.push({ options, notification });
    return notification;
  }
}
