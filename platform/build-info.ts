import { readFileSync } from 'node:fs';

/** What the build writes beside the compiled code; a run from source has no marker. */
export interface BuildInfo {
  /** True only for a build made as an installed package; never derived from `NODE_ENV`. */
  packaged: boolean;
  version: string;
  /** A CDN origin the content policy also lets scripts come from; empty allows none. */
  onnxCdn: string;
}

export const BUILD_MARKER = 'build-info.json';
// The speech engine's runtime ships inside the built pages, so by default no outside origin may
// run script in a page that holds the bridge to the core.
export const DEFAULT_ONNX_CDN = '';

function readJson(url: URL): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(readFileSync(url, 'utf8'));
    return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Reads the build marker (dist/build-info.json, one level above this module once built). Without
 * it the run is unpackaged and the version comes from package.json.
 */
export function readBuildInfo(
  marker = new URL(`../${BUILD_MARKER}`, import.meta.url),
  packageJson = new URL('../package.json', import.meta.url),
): BuildInfo {
  const built = readJson(marker);
  const version = built?.version ?? readJson(packageJson)?.version;
  return {
    packaged: built?.packaged === true,
    version: typeof version === 'string' ? version : '0.0.0',
    onnxCdn: typeof built?.onnxCdn === 'string' ? built.onnxCdn : DEFAULT_ONNX_CDN,
  };
}
