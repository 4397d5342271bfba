/*
 * Runs readBuildInfo against a marker and a package.json in a fresh temporary folder for each
 * test. The package says 9.8.7 while the markers that carry a version say 1.2.3, so the version in
 * a result shows which file it came from.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_ONNX_CDN, readBuildInfo } from './build-info.js';

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'tw-build-'));
  writeFileSync(join(folder, 'package.json'), JSON.stringify({ version: '9.8.7' }));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

const read = (marker: string | undefined) => {
  // An undefined marker writes no file at all, which is a different case from a file with unusable
  // content.
  if (marker !== undefined) writeFileSync(join(folder, 'build-info.json'), marker);
  return readBuildInfo(
    pathToFileURL(join(folder, 'build-info.json')),
    pathToFileURL(join(folder, 'package.json')),
  );
};

describe('readBuildInfo', () => {
  // Only a literal `true` counts as packaged, so the truthy "yes" gives false. Its marker has no
  // version either, so 9.8.7 is used. A marker that does not parse is treated like a missing one.
  it.each<[string, string | undefined, { packaged: boolean; version: string; onnxCdn: string }]>([
    [
      'no marker (a run from source)',
      undefined,
      { packaged: false, version: '9.8.7', onnxCdn: DEFAULT_ONNX_CDN },
    ],
    [
      'a packaged build',
      '{"packaged":true,"version":"1.2.3","onnxCdn":"https://cdn.example"}',
      { packaged: true, version: '1.2.3', onnxCdn: 'https://cdn.example' },
    ],
    [
      'a development build',
      '{"packaged":false,"version":"1.2.3"}',
      { packaged: false, version: '1.2.3', onnxCdn: DEFAULT_ONNX_CDN },
    ],
    [
      'a marker that only says "yes"',
      '{"packaged":"yes"}',
      { packaged: false, version: '9.8.7', onnxCdn: DEFAULT_ONNX_CDN },
    ],
    ['a garbled marker', '{packaged', { packaged: false, version: '9.8.7', onnxCdn: DEFAULT_ONNX_CDN }],
  ])('%s', (_name, marker, expected) => {
    expect(read(marker)).toEqual(expected);
  });

  it('ignores NODE_ENV', () => {
    const previous = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      expect(read(undefined).packaged).toBe(false);
    } finally {
      process.env.NODE_ENV = previous;
    }
  });
});
