import { router } from 'expo-router';

import { onApiResponse } from '@/backend/request';
import { showAlert } from '@/platform/alert';
import { onMaybeReachable } from '@/platform/connectivity';
import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
// Registers the catalogue's, the deal's and the profile's write kinds.
import '@/stores/productStore';
import './dealSteps';
import './profileWrites';

import { configureOutbox, flushOutbox, reachable } from './outbox';

export const SESSION_ENDED_TITLE = 'انتهت الجلسة';
export const SESSION_ENDED_MESSAGE = 'انتهت صلاحية تسجيل دخولك. سجّل الدخول مرة أخرى، وسنرسل ما لم يُرسل بعد.';

/**
 * The service no longer takes the stored token: the device signs out and says so. Unsent
 * listings, messages and other writes stay on the device for this account and go out after it
 * signs in again. A 401 to an older token (after a new sign-in) changes nothing.
 */
export function endSession(token: string): void {
  const auth = useAuthStore.getState();
  if (!auth.isLoggedIn || !auth.token || auth.token !== token) return;
  auth.logout();
  useMessagesStore.getState().setAuthToken(null);
  showAlert(SESSION_ENDED_TITLE, SESSION_ENDED_MESSAGE, [
    { text: 'لاحقاً', style: 'cancel' },
    { text: 'تسجيل الدخول', onPress: () => router.push('/(auth)/login') },
  ]);
}

let installed = false;

/** Wires the outbox to the session and to every sign that the service is reachable. Once. */
export function installSync(): void {
  if (installed) return;
  installed = true;
  configureOutbox({ onUnauthorized: endSession });
  onApiResponse((response, options) => {
    if (response.status === 401 && options.token) endSession(options.token);
    else if (response.ok) reachable();
  });
  onMaybeReachable(() => reachable());
  flushOutbox();
}
