/**
 * Where the user was when a screen failed, read while the failure is being drawn: the router
 * resets the address to "/" as its navigator goes.
 */
export function currentAddress(): string | null {
  return typeof window === 'undefined' ? null : window.location.href;
}

/**
 * Tries a screen that failed to draw again. In the browser the usual cause is a screen's script
 * that never arrived, and the router keeps that failure for the rest of the page's life, so the
 * page is loaded anew at the address the user was on, but only once it answers again: loading it
 * while still offline would trade this Arabic screen for the browser's own error page. False
 * when it does not answer.
 */
export async function retryScreen(_retry: () => Promise<void>, address: string | null): Promise<boolean> {
  const target = address ?? window.location.href;
  try {
    const res = await fetch(target, { cache: 'no-store' });
    if (!res.ok) return false;
  } catch {
    return false;
  }
  window.location.replace(target);
  return true;
}
