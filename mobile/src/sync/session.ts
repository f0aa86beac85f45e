import { router } from 'expo-router';

import { onApiResponse } from '@/backend/request';
import { revokeSession } from '@/backend/session';
import { showAlert } from '@/platform/alert';
import { onMaybeReachable } from '@/platform/connectivity';
import { accountOf, sameAccount, useAuthStore } from '@/stores/authStore';
import { installBlocks } from '@/stores/blocks';
import { useMessagesStore } from '@/stores/messagesStore';
// Registers the catalogue's, the deal's and the profile's write kinds.
import { useProductStore } from '@/stores/productStore';
import { debugLog } from '@/platform/log';

import { watchFavorites } from '@/favorites/favoritesStore';

import { sendDealStep } from './dealSteps';
import { profileScope } from './profileWrites';

import { forgetLastAccountWhenNothingWaits } from './accountTrace';
import { forgetAccount } from './live';
import { configureOutbox, flushOutbox, handOverWrites, reachable, unsentWrites } from './outbox';

export const SESSION_ENDED_TITLE = 'انتهت الجلسة';
export const SESSION_ENDED_MESSAGE = 'انتهت صلاحية تسجيل دخولك. سجّل الدخول مرة أخرى، وسنرسل ما لم يُرسل بعد.';

/**
 * The service no longer takes the stored token: the device signs out, to browsing as a guest, and
 * says so. Unsent
 * listings, messages and other writes stay on the device for this account and go out after it
 * signs in again. A 401 to an older token (after a new sign-in) changes nothing.
 */
export function endSession(token: string): void {
  const auth = useAuthStore.getState();
  if (!auth.isLoggedIn || !auth.token || auth.token !== token) return;
  // The device goes on browsing as a guest: a start whose first reads learn of it must still
  // reach the feed, not the onboarding of a new visitor.
  auth.loginAsGuest();
  useMessagesStore.getState().setAuthToken(null);
  showAlert(SESSION_ENDED_TITLE, SESSION_ENDED_MESSAGE, [
    { text: 'لاحقاً', style: 'cancel' },
    { text: 'تسجيل الدخول', onPress: () => router.push('/(auth)/login') },
  ]);
}

export const UNSENT_TITLE = 'لديك رسائل لم تُرسل بعد';
export const UNSENT_MESSAGE =
  'لم يصل بعض ما كتبته إلى الخادم بعد. إن سجّلت الخروج الآن يبقى محفوظاً على هذا الجهاز ولا يُرسل إلا بعد دخولك بهذا الحساب مرة أخرى.';

function endAccount(): void {
  const { token, user } = useAuthStore.getState();
  revokeSession(token);
  // Every count and list of the account goes with it, the unread badge and its chats' texts included.
  if (user) forgetAccount(String(user.id));
  useMessagesStore.getState().setAuthToken(null);
  useAuthStore.getState().logout();
}

/**
 * The user signs out. With writes of the account still waiting for the service, they are told
 * first and choose: stay, or sign out and leave them to go out at the next sign-in. Answers
 * through `done` once signed out.
 */
export function signOut(done: () => void): void {
  const { user } = useAuthStore.getState();
  if (!user || unsentWrites(String(user.id)).length === 0) {
    endAccount();
    done();
    return;
  }
  showAlert(UNSENT_TITLE, UNSENT_MESSAGE, [
    { text: 'البقاء', style: 'cancel' },
    {
      text: 'تسجيل الخروج',
      style: 'destructive',
      onPress: () => {
        endAccount();
        done();
      },
    },
  ]);
}

/**
 * The person who was signed in is back under a new account id (the service lost the old account
 * and the same phone signed up again): what the old id left on the device is theirs, so its
 * listings and unsent writes go over to the new id before the outbox looks for what to send.
 */
function takeOverOnReturn(): () => void {
  return useAuthStore.subscribe((s, before) => {
    const now = accountOf(s.user);
    const was = before.lastAccount;
    if (!now || !was || now.id === was.id || !sameAccount(now, was)) return;
    useProductStore
      .getState()
      .takeOverListings(was.id, { id: s.user?.id ?? now.id, name: s.user?.name ?? '' });
    handOverWrites(was.id, now.id);
  });
}

let installed = false;

/** Wires the outbox to the session and to every sign that the service is reachable. Once. */
export function installSync(): void {
  if (installed) return;
  installed = true;
  // Named rather than imported bare: the web build's tree shaking dropped a bare import, and with
  // it the kinds those modules register, so a profile change or deal step queued before a reload
  // waited until a screen that imports them was opened.
  if (typeof sendDealStep !== 'function' || typeof profileScope !== 'function') {
    debugLog('Write kinds missing');
  }
  configureOutbox({ onUnauthorized: endSession });
  watchFavorites();
  takeOverOnReturn();
  forgetLastAccountWhenNothingWaits();
  installBlocks();
  onApiResponse((response, options) => {
    if (response.status === 401 && options.token) endSession(options.token);
    else if (response.ok) reachable();
  });
  onMaybeReachable(() => reachable());
  flushOutbox();
}
