/*
 * Checks the helpers around worker processes using fixed URLs, without spawning anything: where a
 * worker's module lies, which Node arguments it needs, and that workerPort throws outside a
 * worker.
 */
import { describe, expect, it } from 'vitest';
import { siblingModuleUrl, workerExecArgv, workerPort } from './worker-process.js';

describe('siblingModuleUrl', () => {
  it.each([
    [
      'file:///app/dist/main/processing/voices.js',
      '../voices-worker',
      'file:///app/dist/main/voices-worker.js',
    ],
    ['file:///src/main/processing/voices.ts', '../voices-worker', 'file:///src/main/voices-worker.ts'],
    ['file:///src/main/index.ts', './llm-worker', 'file:///src/main/llm-worker.ts'],
  ])('from %s, %s is %s', (base, name, expected) => {
    // The worker takes its extension from the base module, so the same name gives .js beside
    // compiled code and .ts beside sources.
    expect(siblingModuleUrl(name, base).href).toBe(expected);
  });
});

describe('workerExecArgv', () => {
  it('loads TypeScript sources through tsx and compiled modules with nothing', () => {
    const [flag, loader] = workerExecArgv(new URL('file:///src/main/voices-worker.ts'));
    expect(flag).toBe('--import');
    expect(loader).toMatch(/^file:.*tsx/);
    expect(workerExecArgv(new URL('file:///app/dist/main/voices-worker.js'))).toEqual([]);
  });
});

describe('workerPort', () => {
  it('refuses a process that was not started as a worker', () => {
    const send = process.send;
    // The test runner may itself be a child process with a send function, so it is removed here
    // and put back even if the expectation fails.
    process.send = undefined;
    try {
      expect(() => workerPort()).toThrow('not started as a worker');
    } finally {
      process.send = send;
    }
  });
});
