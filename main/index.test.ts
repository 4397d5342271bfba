import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { BridgeClient } from '../bridge/bridge-client.js';
import { bridgeProtocols } from '../bridge/wire.js';

const entry = fileURLToPath(new URL('./index.ts', import.meta.url));

describe('starting the application', () => {
  let userData: string | undefined;
  afterEach(() => {
    if (userData) rmSync(userData, { recursive: true, force: true });
  });

  // Without a Chromium that starts, the main window's address is printed with its token.
  it.each([
    ['no Chromium on PATH', false],
    ['a Chromium that fails to start', true],
  ])(
    'opens the store and the page server, serves commands to the main window, and quits on SIGTERM (%s)',
    async (_, broken) => {
      userData = mkdtempSync(join(tmpdir(), 'tallowind-start-'));
      if (broken) writeFileSync(join(userData, 'chromium'), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
      const child = spawn(process.execPath, ['--import', 'tsx', entry, '--headless'], {
        env: { ...process.env, TALLOWIND_USER_DATA: userData, PATH: userData },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      let stdout = '';
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          stdout += chunk.toString();
          const found = /Main window: (\S+)/.exec(stdout);
          if (found) resolve(found[1]);
        });
        void exited.then(() => reject(new Error(`exited early: ${stdout}`)));
      });
      expect(stdout).toContain(`Tallowind store is open at ${join(userData, 'data', 'tallowind.db')}`);

      const url = new URL(address);
      expect(url.hostname).toBe('127.0.0.1');
      const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
      const client = new BridgeClient(
        new WebSocket(`ws://${url.host}/bridge`, bridgeProtocols(token), { origin: url.origin }),
      );
      await expect(client.invoke('app:getAppVersion')).resolves.toMatch(/^\d+\.\d+\.\d+/);
      await expect(client.invoke('voices:status')).resolves.toEqual({
        enabled: false,
        ready: false,
        downloading: false,
      });
      await expect(client.invoke('voices:find', new Uint8Array(64))).resolves.toEqual([]);
      client.close();

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(existsSync(join(userData, 'data', 'tallowind.db'))).toBe(true);
      const logs = join(userData, 'logs');
      const log = readdirSync(logs)
        .map((name) => readFileSync(join(logs, name), 'utf8'))
        .join('');
      expect(log).toMatch(/Database initialized[\s\S]*Database closed/);
    },
  );
});
