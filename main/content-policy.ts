import type { OutgoingHttpHeaders } from 'node:http';
import type { PageServer } from '../platform/page-server.js';

export const CSP_HEADER = 'Content-Security-Policy';

/**
 * The content policy of every page response. `cdnOrigin` is a build setting for a speech-engine
 * CDN; when it is empty, scripts and workers come from the app alone.
 */
export function contentSecurityPolicy(cdnOrigin: string): string {
  const cdn = cdnOrigin ? ` ${cdnOrigin}` : '';
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${cdn}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `worker-src 'self' blob:${cdn}`,
    "connect-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "frame-src 'none'",
  ].join('; ');
}

/** The headers with the policy set, whatever policy header (in any letter case) they had. */
export function withContentSecurityPolicy(headers: OutgoingHttpHeaders, policy: string): OutgoingHttpHeaders {
  const result: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== CSP_HEADER.toLowerCase()) result[name] = value;
  }
  result[CSP_HEADER] = policy;
  return result;
}

/** Adds the policy to every page response, except in development mode. Installing again replaces it. */
export function applyContentSecurityPolicy(
  pages: Pick<PageServer, 'setHeadersHook'>,
  options: { isDev: boolean; cdnOrigin: string },
): void {
  if (options.isDev) return;
  const policy = contentSecurityPolicy(options.cdnOrigin);
  pages.setHeadersHook(({ headers }) => withContentSecurityPolicy(headers, policy));
}
