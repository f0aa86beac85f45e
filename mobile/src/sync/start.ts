import { useAuthStore, type AuthState } from '@/stores/authStore';

import { loadLive, loadSession } from './loadSync';

// The outbox, the live channel and the stores they serve (listings, messages, notifications) are
// not needed to draw a newcomer's first screen: they load once this device has someone (signed
// in, a guest, or an account that signed out here and may come back for what it left), and
// then only once.
let loading: Promise<typeof import('./live')> | null = null;

const someone = (s: AuthState) => s.isLoggedIn || s.isGuest || s.lastAccount !== null;

function load(): Promise<typeof import('./live')> {
  loading ??= loadSession().then((session) => {
    session.installSync();
    return loadLive();
  });
  return loading;
}

function whenSomeone(run: () => void): void {
  if (someone(useAuthStore.getState())) return run();
  const off = useAuthStore.subscribe((s) => {
    if (!someone(s)) return;
    off();
    run();
  });
}

/** Sends what earlier sessions left, and whatever the user does from now on. Once. */
export function startSync(): void {
  whenSomeone(() => void load());
}

/** One live socket for as long as an account is signed in; the returned function stops following. */
export function followLiveChannel(): () => void {
  let stop: (() => void) | null = null;
  let gone = false;
  whenSomeone(() => {
    void load().then((live) => {
      if (!gone) stop = live.initLiveChannel();
    });
  });
  return () => {
    gone = true;
    stop?.();
  };
}
