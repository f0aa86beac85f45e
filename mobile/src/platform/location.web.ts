/** The page the web build was loaded from, so a build served by our service talks to it. */
export function pageOrigin(): { protocol: string; host: string } | null {
  if (typeof window === 'undefined' || !window.location?.host) return null;
  return { protocol: window.location.protocol, host: window.location.host };
}
