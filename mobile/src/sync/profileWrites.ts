import { assetUrl } from '@/backend/config';
import { apiFetch, apiRequest, buildForm } from '@/backend/request';
import { showAlert } from '@/platform/alert';
import { useAuthStore } from '@/stores/authStore';
import type { ServerUser, User } from '@/stores/user';
import { text } from '@/stores/user';

import { avatarFilePart } from '../screens/settings/avatarUpload';
import {
  enqueueWrite,
  REFUSED_FALLBACK,
  registerWriteKind,
  UPLOAD_TIME_LIMIT_MS,
  updateWaiting,
  useOutbox,
  type OutboxEntry,
} from './outbox';

export const PROFILE_SAVE_FAILED = 'خطأ في الحفظ';

/**
 * The profile's writes: the picture ('avatar') and the fields ('profile'). A profile change sends only the fields the user changed,
 * against the version of the record the device last saw.
 */

export type ProfileChange = Partial<Pick<User, 'name' | 'email' | 'bio' | 'city'>>;

export const PROFILE_STALE_TEXT = 'تغيّر ملفك الشخصي من جهاز آخر، فعرضنا أحدث نسخة منه. أعد تعديلك إن لزم.';
export const AVATAR_REFUSED_TITLE = 'لم تُحدَّث صورة الملف الشخصي';

export const profileScope = (userId: string | number) => `profile:${String(userId)}`;
/**
 * The picture goes in the same line as the fields, after them: a new picture moves the record's
 * version on, so a change sent beside it would look stale. Queued after the fields, a slow or
 * failed upload never holds them back.
 */
export const avatarScope = profileScope;

/** The fields of `next` that differ from `before`. */
export function changedProfileFields(before: Partial<User>, next: Required<ProfileChange>): ProfileChange {
  const out: ProfileChange = {};
  for (const k of ['name', 'email', 'bio', 'city'] as const) {
    if ((before[k] ?? '') !== next[k]) out[k] = next[k];
  }
  return out;
}

export function queueProfileChange(userId: string | number, change: ProfileChange, version?: number): string {
  return enqueueWrite('profile', profileScope(userId), {
    fields: change,
    ...(typeof version === 'number' ? { baseVersion: version } : null),
  });
}

export function queueAvatar(userId: string | number, uri: string): string {
  return enqueueWrite('avatar', avatarScope(userId), { uri });
}

/** The record's fields a waiting write still has to send: a refresh leaves them as the user set them. */
export function pendingProfileKeys(userId: string | number): Set<string> {
  const keys = new Set<string>();
  for (const e of useOutbox.getState().entries) {
    if (e.scope !== profileScope(userId)) continue;
    if (e.kind === 'avatar') keys.add('avatar');
    const fields = e.payload.fields;
    if (fields && typeof fields === 'object') for (const k of Object.keys(fields)) keys.add(k);
  }
  return keys;
}

/** A refresh's fields without those a waiting write will change. */
export function withoutPending<T extends Partial<User>>(userId: string | number, update: T): T {
  const pending = pendingProfileKeys(userId);
  if (pending.size === 0) return update;
  const out = { ...update } as Record<string, unknown>;
  for (const k of pending) delete out[k];
  return out as T;
}

function versionOf(data: unknown): number | undefined {
  const v = data && typeof data === 'object' ? (data as { version?: unknown }).version : undefined;
  return typeof v === 'number' ? v : undefined;
}

/** Later writes of the scope were made on the version this one replaced: they build on the new one. */
function rebase(entry: OutboxEntry, version: number | undefined): void {
  if (version === undefined) return;
  useAuthStore.getState().updateUser({ version });
  // The picture carries no version of its own: what waits after it was made on the one it replaced.
  const base = entry.kind === 'avatar' ? version - 1 : entry.payload.baseVersion;
  updateWaiting(entry.scope, (e) =>
    e.kind === 'profile' && (e.payload.baseVersion === base || e.payload.baseVersion === undefined)
      ? { ...e.payload, baseVersion: version }
      : null,
  );
}

/** Reads the record again and shows the service's copy. */
async function reread(token: string | null): Promise<void> {
  if (!token) return;
  try {
    const { body } = await apiRequest<ServerUser>('/users/me', { token });
    const data = body.data;
    if (body.success !== true || !data) return;
    const user = useAuthStore.getState().user;
    if (!user) return;
    useAuthStore.getState().updateUser(
      withoutPending(user.id, {
        name: text(data.name),
        email: text(data.email),
        bio: text(data.bio),
        city: text(data.city),
        ...(data.avatar_url ? { avatar: assetUrl(String(data.avatar_url)) } : null),
        ...(typeof data.version === 'number' ? { version: data.version } : null),
      }),
    );
  } catch {
    // The record stays as it is; the next refresh brings the service's copy.
  }
}

registerWriteKind('profile', {
  send: (e, ctx) =>
    apiFetch('/users/me', {
      method: 'PUT',
      token: ctx.token,
      json: e.payload.fields,
      signal: ctx.signal,
      headers: {
        'Idempotency-Key': ctx.idempotencyKey,
        ...(typeof e.payload.baseVersion === 'number' ? { 'If-Match': `"${e.payload.baseVersion}"` } : null),
      },
    }),
  accepted: (e, body) => {
    const fields = (e.payload.fields ?? {}) as ProfileChange;
    useAuthStore.getState().updateUser(fields);
    rebase(e, versionOf(body.data));
  },
  refused: (e, status, error) => {
    // A refusal that gives no reason of its own says the profile was not saved.
    const reason = error === REFUSED_FALLBACK ? PROFILE_SAVE_FAILED : error;
    showAlert(status === 412 ? 'تغيّر الملف الشخصي' : 'خطأ', status === 412 ? PROFILE_STALE_TEXT : reason);
    void reread(useAuthStore.getState().token);
  },
});

registerWriteKind('avatar', {
  timeoutMs: UPLOAD_TIME_LIMIT_MS,
  send: async (e, ctx) => {
    const uri = String(e.payload.uri);
    const form = await buildForm([], { field: 'avatar', uri, ...avatarFilePart(uri) });
    return apiFetch('/users/me/avatar', {
      method: 'POST',
      token: ctx.token,
      form,
      signal: ctx.signal,
      headers: { 'Idempotency-Key': ctx.idempotencyKey },
    });
  },
  accepted: (e, body) => {
    const path = (body.data as { avatar_url?: unknown } | undefined)?.avatar_url;
    // Without a path the picture on this device is the best there is.
    const avatar = typeof path === 'string' && path !== '' ? assetUrl(path) : String(e.payload.uri);
    useAuthStore.getState().updateUser({ avatar });
    rebase(e, versionOf(body.data));
  },
  refused: (_e, _status, error) => {
    showAlert(AVATAR_REFUSED_TITLE, error);
    void reread(useAuthStore.getState().token);
  },
});
