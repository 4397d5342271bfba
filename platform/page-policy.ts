/** URL prefixes that a page may hand to the system to open. */
export const EXTERNAL_SCHEMES = ['https://', 'http://', 'mailto:'] as const;

const WEB_SCHEMES = ['https://', 'http://'] as const;

export type NewWindowDecision = { action: 'open-external'; url: string } | { action: 'refuse' };
export type NavigationDecision =
  { action: 'allow' } | { action: 'open-external'; url: string } | { action: 'refuse' };

/** Whether the URL lies under one of the origins the application serves its own pages from. */
export function isAppUrl(url: string, appOrigins: readonly string[]): boolean {
  return appOrigins.some((origin) => url === origin || url.startsWith(`${origin}/`));
}

/**
 * A page never gets a child window: web and mail addresses go to the system, anything else is
 * only refused.
 */
export function decideNewWindow(url: string): NewWindowDecision {
  return EXTERNAL_SCHEMES.some((scheme) => url.startsWith(scheme))
    ? { action: 'open-external', url }
    : { action: 'refuse' };
}

/** A window stays on the application's pages; web addresses go to the default browser instead. */
export function decideNavigation(url: string, appOrigins: readonly string[]): NavigationDecision {
  if (isAppUrl(url, appOrigins)) return { action: 'allow' };
  if (WEB_SCHEMES.some((scheme) => url.startsWith(scheme))) return { action: 'open-external', url };
  return { action: 'refuse' };
}
