import { apiFetch } from './request';

/**
 * Asks the service to end this sign-in so its token stops working. Fire and forget: the device
 * signs out the same way whether the service answers, refuses or cannot be reached.
 */
export function revokeSession(token: string | null): void {
  if (!token) return;
  try {
    apiFetch('/auth/logout', { method: 'POST', token }).catch(() => {});
  } catch {
    // A fetch that throws before it starts changes nothing for the device either.
  }
}
