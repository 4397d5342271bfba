import { spawn } from 'node:child_process';

/** Hands a URL to the system: the default browser for web addresses, the mail client for mailto. */
export interface Opener {
  openExternal(url: string): Promise<void>;
}

function openerCommand(platform: NodeJS.Platform): { command: string; args: string[] } {
  if (platform === 'darwin') return { command: 'open', args: [] };
  if (platform === 'win32') return { command: 'rundll32', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

/** Runs the system's opener with the URL as one argument, never through a shell. */
export function createSystemOpener(platform: NodeJS.Platform = process.platform): Opener {
  const { command, args } = openerCommand(platform);
  return {
    openExternal: (url) =>
      new Promise((resolve, reject) => {
        // Only a real address reaches the opener: a text starting with "-" would be read as an option.
        if (!URL.canParse(url) || url.startsWith('-')) {
          reject(new Error(`Not an address: ${url}`));
          return;
        }
        const child = spawn(command, [...args, url], { stdio: 'ignore', detached: true });
        child.once('error', reject);
        child.once('spawn', () => {
          child.unref();
          resolve();
        });
      }),
  };
}

/** Records what would have been opened. */
export class FakeOpener implements Opener {
  readonly opened: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}
