// Where the page's ONNX pipelines (Whisper, sentence embeddings) come from. The model files are
// fetched from the model hub at a pinned revision; the ONNX runtime's own script and WebAssembly
// are served by the application, never from a CDN.
import type * as TransformersLibrary from '@huggingface/transformers';
import type { ProgressInfo } from '@huggingface/transformers';
// The build copies these into the pages and answers their addresses there.
import ortFactoryUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.mjs?url';
import ortWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url';

/** Local-storage key of the hub's address; tests point it at a loopback server. */
export const MODEL_HUB_KEY = 'tallowind.modelHub';
export const DEFAULT_MODEL_HUB = 'https://huggingface.co/';
/** The page's named cache of fetched model files. */
export const MODEL_CACHE_NAME = 'transformers-cache';
/** The ONNX runtime's script and WebAssembly, as the application serves them. */
export const ORT_FILES = { mjs: ortFactoryUrl, wasm: ortWasmUrl } as const;

export interface HubModel {
  id: string;
  revision: string;
}

/** The hub's address from the setting, when it is an http(s) address; else the public hub. */
export function modelHubAddress(storage: Pick<Storage, 'getItem'> | undefined = pageStorage()): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(MODEL_HUB_KEY) ?? null;
  } catch {
    stored = null;
  }
  if (!stored) return DEFAULT_MODEL_HUB;
  try {
    const url = new URL(stored);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return DEFAULT_MODEL_HUB;
    return url.href.endsWith('/') ? url.href : `${url.href}/`;
  } catch {
    return DEFAULT_MODEL_HUB;
  }
}

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export type Transformers = typeof TransformersLibrary;
export type { ProgressInfo };

let loaded: Promise<Transformers> | null = null;

/**
 * The pipeline library, set up once per page: models from the hub only (never a local model
 * folder), the runtime from the application's own files, and only errors logged.
 */
export function loadTransformers(): Promise<Transformers> {
  loaded ??= import('@huggingface/transformers').then((library) => {
    const { env } = library;
    env.allowLocalModels = false;
    env.allowRemoteModels = true;
    env.remoteHost = modelHubAddress();
    env.cacheKey = MODEL_CACHE_NAME;
    // Pre-loading would run the runtime's script from a blob: address, which the content policy
    // refuses; the script is loaded from the application's own address instead.
    env.useWasmCache = false;
    const wasm = env.backends.onnx.wasm;
    if (wasm) {
      wasm.wasmPaths = {
        mjs: new URL(ORT_FILES.mjs, location.href).href,
        wasm: new URL(ORT_FILES.wasm, location.href).href,
      };
    }
    try {
      env.logLevel = library.LogLevel.ERROR;
      env.backends.onnx.setLogLevel?.(library.LogLevel.ERROR);
    } catch {
      // The runtime's own chatter is only noise; a runtime without the setting still works.
    }
    return library;
  });
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}
