import { useCallback, useEffect, useRef, useState } from 'react';

import { apiRequest } from '@/backend/request';
import { SITE_ROOT } from '@/backend/config';
import { showAlert } from '@/platform/alert';
import { openPage } from '@/platform/openPage';
import { debugLog } from '@/platform/log';
import { useAuthStore } from '@/stores/authStore';

import { CONSENT_TEXTS } from './codeFlow';

/** The settings screen's switches and the service's names for them. */
export type SwitchKey = 'tradeRequests' | 'messages' | 'deals';
const SERVICE_NAMES: Record<SwitchKey, string> = {
  tradeRequests: 'trade_requests',
  messages: 'messages',
  deals: 'nearby',
};

export const SETTING_SAVE_FAILED = 'تعذّر حفظ الإعداد، حاول مرة أخرى';

export type Switches = Record<SwitchKey, boolean>;
const ALL_ON: Switches = { tradeRequests: true, messages: true, deals: true };

/** The service's `{ notices }` as the screen's switches; a missing or odd value stays on. */
export function switchesFrom(data: unknown): Switches {
  const notices = (data as { notices?: Record<string, unknown> } | null | undefined)?.notices ?? {};
  const out = { ...ALL_ON };
  for (const key of Object.keys(SERVICE_NAMES) as SwitchKey[]) {
    if (notices[SERVICE_NAMES[key]] === false) out[key] = false;
  }
  return out;
}

/**
 * The notice switches of the signed-in account, as the service keeps them: read when the screen
 * opens, written at each change. A change the service did not take is put back and said so.
 * A guest's switches have no account to be kept for and stay on this screen only.
 */
export function useNoticeSwitches(): [Switches, (key: SwitchKey, value: boolean) => void] {
  const [switches, setSwitches] = useState<Switches>(ALL_ON);
  const changed = useRef(false);

  useEffect(() => {
    const token = useAuthStore.getState().token;
    if (!token) return;
    let live = true;
    apiRequest('/users/me/settings', { token })
      .then(({ ok, body }) => {
        // A switch the user moved meanwhile is not taken back by the late answer.
        if (live && ok && !changed.current) setSwitches(switchesFrom(body.data));
      })
      .catch((e: unknown) => debugLog('Settings read error:', e));
    return () => {
      live = false;
    };
  }, []);

  const setSwitch = useCallback((key: SwitchKey, value: boolean) => {
    changed.current = true;
    setSwitches((s) => ({ ...s, [key]: value }));
    const token = useAuthStore.getState().token;
    if (!token) return;
    const undo = (reason?: string) => {
      setSwitches((s) => ({ ...s, [key]: !value }));
      showAlert('خطأ', reason || SETTING_SAVE_FAILED);
    };
    apiRequest('/users/me/settings', {
      method: 'PUT',
      token,
      json: { notices: { [SERVICE_NAMES[key]]: value } },
    })
      .then(({ ok, body }) => {
        if (!ok) undo(typeof body.error === 'string' ? body.error : undefined);
      })
      .catch(() => undo());
  }, []);

  return [switches, setSwitch];
}

/** Marketing messages: a consent of their own, off until the account switches it on. */
export function useMarketingConsent(): [boolean | null, (value: boolean) => void] {
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    const token = useAuthStore.getState().token;
    if (!token) return;
    let live = true;
    apiRequest<{ marketing?: boolean }>('/users/me/consents', { token })
      .then(({ ok, body }) => {
        if (live && ok) setOn(body.data?.marketing === true);
      })
      .catch((e: unknown) => debugLog('Consent read error:', e));
    return () => {
      live = false;
    };
  }, []);

  const set = useCallback((value: boolean) => {
    const token = useAuthStore.getState().token;
    if (!token) return;
    setOn(value);
    const undo = () => {
      setOn(!value);
      showAlert('خطأ', SETTING_SAVE_FAILED);
    };
    apiRequest('/users/me/consents', {
      method: 'POST',
      token,
      json: { purpose: 'marketing', granted: value, method: 'settings' },
    })
      .then(({ ok }) => {
        if (!ok) undo();
      })
      .catch(undo);
  }, []);
  return [on, set];
}

/**
 * Before a post: the terms in force must be accepted. Asks when they are not (a new version), and
 * resolves true once they are; false when the user declined or the answer could not be had.
 */
const TERMS_CHECK_MS = 4000;

export async function ensureTermsAccepted(
  ask: (accept: () => void, decline: () => void) => void,
): Promise<boolean> {
  const token = useAuthStore.getState().token;
  if (!token) return true;
  try {
    // A slow answer holds no post back: the service has the last word when the post arrives.
    const controller = new AbortController();
    const limit = setTimeout(() => controller.abort(), TERMS_CHECK_MS);
    const { ok, body } = await apiRequest<{ terms_needed?: boolean; terms_version?: string }>(
      '/users/me/consents',
      { token, signal: controller.signal },
    ).finally(() => clearTimeout(limit));
    if (!ok || body.data?.terms_needed !== true) return true;
    const version = body.data.terms_version;
    const agreed = await new Promise<boolean>((resolve) =>
      ask(
        () => resolve(true),
        () => resolve(false),
      ),
    );
    if (!agreed) return false;
    const res = await apiRequest('/users/me/consents', {
      method: 'POST',
      token,
      json: { purpose: 'terms', granted: true, version, method: 'prompt' },
    });
    return res.ok;
  } catch {
    return true;
  }
}

/** The question before a post when the terms changed: agree, read them, or not now. */
export function askTermsAgain(accept: () => void, decline: () => void): void {
  showAlert(CONSENT_TEXTS.renewTitle, CONSENT_TEXTS.renewText, [
    { text: CONSENT_TEXTS.cancel, style: 'cancel', onPress: decline },
    {
      text: CONSENT_TEXTS.terms,
      onPress: () => {
        openPage(`${SITE_ROOT}/terms`);
        decline();
      },
    },
    { text: CONSENT_TEXTS.accept, onPress: accept },
  ]);
}
