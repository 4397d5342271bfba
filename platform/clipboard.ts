import { findOnPath, runTool } from './executables.js';

export interface Clipboard {
  /** False where the system offers no clipboard tool. */
  readonly available: boolean;
  /** Replaces the clipboard's text; rejects when there is no clipboard or the tool fails. */
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
}

interface ClipboardTool {
  write: [string, ...string[]];
  read: [string, ...string[]];
}

/** The clipboard tools this system may have, most fitting first. */
export function clipboardTools(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): ClipboardTool[] {
  if (platform === 'darwin') return [{ write: ['pbcopy'], read: ['pbpaste'] }];
  if (platform === 'win32') {
    return [{ write: ['clip'], read: ['powershell', '-NoProfile', '-Command', 'Get-Clipboard'] }];
  }
  const tools: ClipboardTool[] = [];
  if (env.WAYLAND_DISPLAY) tools.push({ write: ['wl-copy'], read: ['wl-paste', '--no-newline'] });
  if (env.DISPLAY) {
    tools.push({
      write: ['xclip', '-selection', 'clipboard', '-in'],
      read: ['xclip', '-selection', 'clipboard', '-out'],
    });
    tools.push({ write: ['xsel', '--clipboard', '--input'], read: ['xsel', '--clipboard', '--output'] });
  }
  return tools;
}

export class ClipboardUnavailableError extends Error {
  constructor() {
    super('No clipboard is available on this system');
  }
}

/** The system's clipboard through its command-line tool; the text travels on standard input. */
export function createSystemClipboard(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Clipboard {
  const tool = clipboardTools(platform, env).find((candidate) => findOnPath(candidate.write[0], env));
  if (!tool) {
    return {
      available: false,
      writeText: () => Promise.reject(new ClipboardUnavailableError()),
      readText: () => Promise.reject(new ClipboardUnavailableError()),
    };
  }
  const run = async ([command, ...args]: string[], input?: string) => {
    const result = await runTool(findOnPath(command, env) ?? command, args, input);
    if (result.code !== 0) throw new Error(`${command} failed with status ${result.code}`);
    return result.stdout;
  };
  return {
    available: true,
    writeText: async (text) => void (await run(tool.write, text)),
    readText: () => run(tool.read),
  };
}

/** Keeps the text in memory. */
export class FakeClipboard implements Clipboard {
  readonly available = true;
  text = '';
  async writeText(text: string): Promise<void> {
    this.text = text;
  }
  async readText(): Promise<string> {
    return this.text;
  }
}
