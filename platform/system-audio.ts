import type { WindowOptions } from './host-window.js';
import { execFile } from 'node:child_process';

/** Runs a tool with an argument array (never a shell) and answers its standard output. */
export type ToolRunner = (command: string, args: readonly string[]) => Promise<string>;

const runTool: ToolRunner = (command, args) =>
  new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: 2000 }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/**
 * The sound server's monitor of the default output device (PulseAudio, or PipeWire through its
 * PulseAudio interface), or null when there is none: then no meeting audio can be had here.
 */
export async function findMonitorSource(run: ToolRunner = runTool): Promise<string | null> {
  try {
    const sink = (await run('pactl', ['get-default-sink'])).trim();
    if (!sink) return null;
    const sources = (await run('pactl', ['list', 'short', 'sources']))
      .split('\n')
      .map((line) => line.split('\t')[1]?.trim());
    const monitor = `${sink}.monitor`;
    return sources.includes(monitor) ? monitor : null;
  } catch {
    return null;
  }
}

/**
 * How Chromium answers a page's display-media request: with a monitor source, the first screen
 * is picked without a picker and the output's loopback rides along as the audio track.
 */
export function systemAudioChromiumArgs(monitor: string | null): string[] {
  if (!monitor) return [];
  return [
    '--enable-features=PulseaudioLoopbackForScreenShare',
    '--auto-select-desktop-capture-source=Entire screen',
  ];
}

export const NO_SYSTEM_AUDIO_MESSAGE = 'No system audio source on this computer';

/**
 * For a page where no monitor source exists: display-media requests fail at once instead of
 * waiting on a screen picker that could never give meeting audio.
 */
export const REFUSE_DISPLAY_MEDIA_SCRIPT = String.raw`(() => {
  const devices = navigator.mediaDevices;
  if (!devices) return;
  Object.defineProperty(devices, 'getDisplayMedia', {
    value: () => Promise.reject(new DOMException(${JSON.stringify(NO_SYSTEM_AUDIO_MESSAGE)}, 'NotFoundError')),
    configurable: false,
    writable: false,
  });
})();`;

/** How this computer answers a page's request for the system's audio. */
export interface SystemAudioPlan {
  monitor: string | null;
  /** Added to Chromium's command line before it starts. */
  chromiumArgs: string[];
  /** Run in the capturing page before its own scripts, or null when Chromium answers itself. */
  pageScript: string | null;
}

export async function planSystemAudio(run?: ToolRunner): Promise<SystemAudioPlan> {
  const monitor = await findMonitorSource(run);
  return {
    monitor,
    chromiumArgs: systemAudioChromiumArgs(monitor),
    pageScript: monitor ? null : REFUSE_DISPLAY_MEDIA_SCRIPT,
  };
}

export interface ScriptedWindowMaker<W> {
  createWindow(options: WindowOptions): Promise<W>;
  grantMicrophone(origin: string): Promise<void>;
}

/** A window maker whose windows of one role run `script` before their pages' own scripts. */
export function withPageScript<
  W extends { readonly page: { addInitScript(script: string): Promise<unknown> } },
>(host: ScriptedWindowMaker<W>, role: string, script: string | null): ScriptedWindowMaker<W> {
  if (!script) return host;
  return {
    createWindow: async (options) => {
      const window = await host.createWindow(options);
      if (options.role === role) await window.page.addInitScript(script);
      return window;
    },
    grantMicrophone: (origin) => host.grantMicrophone(origin),
  };
}
