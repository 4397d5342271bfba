import type { OutgoingHttpHeaders } from 'node:http';
import type { PageServer } from '../platform/page-server.js';

export const CSP_HEADER = 'Content-Security-Policy';

/** The content policy of every page response; `cdnOrigin` is the speech engine's CDN (a build setting). */
export function contentSecurityPolicy(cdnOrigin: string): string {
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval' ${cdnOrigin}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `worker-src 'self' blob: ${cdnOrigin}`,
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
