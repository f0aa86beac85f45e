import { create } from 'zustand';

import { API_ROOT } from '@/backend/config';
import { apiFetch, apiRequest, type ApiResult } from '@/backend/request';
import { BAD_RESPONSE, NETWORK_FAILURE, UserFacingError } from '@/components/requestFailure';
import { deleteCredential, getCredential, setCredential } from '@/platform/credentials';
import { DEVICE_TOKENS_ENTRY, keepDeviceToken, readDeviceTokens } from '@/screens/auth/authForms';

import { useAuthStore } from './authStore';

/** A signed-in device as the service lists it. */
export interface AccountSession {
  id: string;
  platform: string;
  created_at: string;
  last_seen_at: string | null;
  current: boolean;
}

export type ExportStatus = 'preparing' | 'ready' | 'failed' | 'expired';

export interface AccountExport {
  id: string;
  status: ExportStatus;
  progress: number;
  bytes: number;
  expires_at: string | null;
  download_url?: string;
}

export const ACCOUNT_TEXTS = {
  failed: 'تعذّر تنفيذ الطلب، حاول مرة أخرى',
  signInFirst: 'يجب تسجيل الدخول أولاً',
} as const;

function token(): string {
  const t = useAuthStore.getState().token;
  if (!t) throw new UserFacingError(ACCOUNT_TEXTS.signInFirst);
  return t;
}

/** One call to the account routes: its data, or a UserFacingError with the service's text. */
async function call<T>(
  path: string,
  options: Parameters<typeof apiRequest>[1] = {},
  accept: (r: ApiResult<T>) => boolean = (r) => r.ok,
): Promise<T> {
  let result: ApiResult<T>;
  try {
    result = await apiRequest<T>(path, { token: token(), ...options });
  } catch (err) {
    if (err instanceof UserFacingError) throw err;
    throw new UserFacingError(err instanceof SyntaxError ? BAD_RESPONSE : NETWORK_FAILURE);
  }
  if (!accept(result) || result.body.success !== true) {
    throw new UserFacingError(result.body.error || ACCOUNT_TEXTS.failed);
  }
  return result.body.data as T;
}

/** Removes this device's token for `userId` from protected storage. Answers the token removed. */
export async function dropDeviceToken(userId: string): Promise<string | null> {
  try {
    const stored = await getCredential(DEVICE_TOKENS_ENTRY);
    const all = readDeviceTokens(stored);
    const mine = all.find((t) => t.userId === userId)?.token ?? null;
    const rest = all.filter((t) => t.userId !== userId);
    if (rest.length === 0) await deleteCredential(DEVICE_TOKENS_ENTRY);
    else {
      // Rebuilt through the same rule that writes the entry.
      let text = '';
      for (const t of [...rest].reverse()) text = keepDeviceToken(text, t.userId, t.token);
      await setCredential(DEVICE_TOKENS_ENTRY, text);
    }
    return mine;
  } catch {
    return null;
  }
}

/** Whether this device keeps a device token (for "إزالة هذا الجهاز" after sign-out). */
export async function hasDeviceToken(): Promise<boolean> {
  try {
    return readDeviceTokens(await getCredential(DEVICE_TOKENS_ENTRY)).length > 0;
  } catch {
    return false;
  }
}

/**
 * "إزالة هذا الجهاز": every device token this device holds is forgotten here and by the service,
 * so the next person at a shared browser is a stranger to every account used on it.
 */
export async function forgetThisDevice(): Promise<void> {
  let stored: string | null = null;
  try {
    stored = await getCredential(DEVICE_TOKENS_ENTRY);
  } catch {
    stored = null;
  }
  const tokens = readDeviceTokens(stored).map((t) => t.token);
  if (tokens.length > 0) {
    try {
      await apiFetch('/account/device/forget', {
        method: 'POST',
        headers: { 'X-Device-Token': tokens.join(',') },
      });
    } catch {
      // Forgotten here all the same; the service lets an unused token run out.
    }
  }
  try {
    await deleteCredential(DEVICE_TOKENS_ENTRY);
  } catch {
    // Nothing more this device can do.
  }
  useAuthStore.setState((s) => (s.isLoggedIn ? {} : { lastAccount: null }));
}

export async function deleteAccount(password: string): Promise<void> {
  await call('/account/delete', { method: 'POST', json: { password } });
}

export async function changePassword(current: string, next: string): Promise<number> {
  const data = await call<{ signed_out: number }>('/account/password', {
    method: 'POST',
    json: { current_password: current, new_password: next },
  });
  return data.signed_out;
}

export function listSessions(): Promise<AccountSession[]> {
  return call<AccountSession[]>('/account/sessions');
}

export function signOutSession(id: string): Promise<{ signed_out: number }> {
  return call(`/account/sessions/${encodeURIComponent(id)}`, { method: 'DELETE' });
}

export function signOutOthers(): Promise<{ signed_out: number }> {
  return call('/account/sessions/sign-out-others', { method: 'POST' });
}

/** The copy of the account's data being prepared or ready, held while the app runs. */
interface ExportState {
  current: AccountExport | null;
  /** The download link, answered only when the copy was asked for on this device. */
  link: string | null;
  error: string;
  set: (change: Partial<Pick<ExportState, 'current' | 'link' | 'error'>>) => void;
}

export const useAccountExport = create<ExportState>()((set) => ({
  current: null,
  link: null,
  error: '',
  set: (change) => set(change),
}));

/** The service's link as an address the browser or the phone can open. */
export function absoluteLink(path: string): string {
  if (/^https?:\/\//.test(path)) return path;
  // The service answers it below its API root.
  const root = API_ROOT.replace(/\/kavrel-api-live\/api\/v1$/, '');
  return root + path;
}

export async function startExport(): Promise<AccountExport> {
  const data = await call<AccountExport>(
    '/account/exports',
    { method: 'POST' },
    (r) => r.status === 200 || r.status === 202,
  );
  useAccountExport.getState().set({
    current: data,
    error: '',
    ...(data.download_url ? { link: absoluteLink(data.download_url) } : {}),
  });
  return data;
}

export async function refreshExport(): Promise<AccountExport | null> {
  const current = useAccountExport.getState().current;
  const data = current
    ? await call<AccountExport>(`/account/exports/${encodeURIComponent(current.id)}`)
    : await call<AccountExport | null>('/account/exports/latest');
  useAccountExport.getState().set({ current: data });
  return data;
}
