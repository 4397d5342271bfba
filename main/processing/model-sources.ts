import { readFileSync } from 'node:fs';

/**
 * Where the model files come from and what they must hash to. The values live in
 * model-sources.json beside this module, so a new model release changes no code.
 */
export interface ModelSources {
  /** Ends with "/downloads/models/"; a file's address is this followed by its name. */
  baseUrl: string;
  /** Expected SHA-256 of each file, 64 lowercase hexadecimal characters. */
  sha256: Record<string, string>;
}

const DIGEST = /^[0-9a-f]{64}$/;

export function loadModelSources(file: URL = new URL('./model-sources.json', import.meta.url)): ModelSources {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<ModelSources>;
  if (typeof parsed.baseUrl !== 'string' || typeof parsed.sha256 !== 'object' || parsed.sha256 === null) {
    throw new Error('Model sources need a baseUrl and a sha256 table');
  }
  return { baseUrl: parsed.baseUrl, sha256: { ...parsed.sha256 } };
}

/** The expected digest of `file`; fails before any download when none is configured. */
export function expectedDigest(sources: ModelSources, file: string): string {
  const digest = sources.sha256[file];
  if (typeof digest !== 'string' || !DIGEST.test(digest)) {
    throw new Error(`No expected SHA-256 is configured for ${file}`);
  }
  return digest;
}

export function modelUrl(sources: ModelSources, file: string): string {
  return `${sources.baseUrl}${file}`;
}
