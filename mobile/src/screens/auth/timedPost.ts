import { apiFetch, readEnvelope, type Envelope } from '@/backend/request';
import { BAD_RESPONSE, NETWORK_FAILURE, UserFacingError } from '@/components/requestFailure';
import { getCredential, setCredential } from '@/platform/credentials';

import { DEVICE_TOKENS_ENTRY, deviceTokenHeader, keepDeviceToken, waitText } from './authForms';

/** After this long the busy button says the service is waking up. */
export const SLOW_AFTER_MS = 4000;
/** Without a status and headers by then, the attempt is given up. */
export const TIME_LIMIT_MS = 20000;
export const SLOW_TEXT = 'السيرفر يستيقظ، انتظر لحظة ☕';

/** The attempt ran out of time before the service answered. */
export class TimeLimitError extends Error {
  constructor() {
    super('time limit');
    this.name = 'TimeLimitError';
  }
}

/** Protected storage that fails must not stop a sign-in: the device is then just not known. */
async function storedDeviceTokens(): Promise<string | null> {
  try {
    return await getCredential(DEVICE_TOKENS_ENTRY);
  } catch {
    return null;
  }
}

/** Keeps the token a successful answer gave this device for its account. */
async function keepGivenDeviceToken(data: unknown): Promise<void> {
  const d = data as { device_token?: unknown; user?: { id?: unknown } } | null | undefined;
  const token = d?.device_token;
  const userId = d?.user?.id;
  if (typeof token !== 'string' || typeof userId !== 'string' || userId === '') return;
  try {
    await setCredential(DEVICE_TOKENS_ENTRY, keepDeviceToken(await storedDeviceTokens(), userId, token));
  } catch {
    // Known next time instead.
  }
}

/**
 * One sign-in or registration request. The service may be asleep, so `onSlow` runs after 4000 ms
 * and the request is cancelled after 20000 ms; the limit covers only the wait for the status and
 * headers, never the reading of the body. Both timers belong to this attempt and end with it.
 * A sign-in (`sendDeviceTokens`) shows the service the tokens this device was given, and every
 * success keeps the one it gives; a refusal for too many attempts says how long to wait.
 */
export async function timedPost<T>(
  path: string,
  json: unknown,
  onSlow: () => void,
  { sendDeviceTokens = false }: { sendDeviceTokens?: boolean } = {},
): Promise<{ ok: boolean; status: number; body: Envelope<T> }> {
  const headers: Record<string, string> = {};
  if (sendDeviceTokens) {
    const tokens = deviceTokenHeader(await storedDeviceTokens());
    if (tokens) headers['X-Device-Token'] = tokens;
  }
  const controller = new AbortController();
  const slow = setTimeout(onSlow, SLOW_AFTER_MS);
  const limit = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  try {
    let response: Response;
    try {
      response = await apiFetch(path, { method: 'POST', json, headers, signal: controller.signal });
    } catch {
      // Our own cancellation, whatever the failure looks like: browsers reject with an
      // "AbortError", the phone build's fetch with a plain error.
      if (controller.signal.aborted) throw new TimeLimitError();
      throw new UserFacingError(NETWORK_FAILURE);
    } finally {
      clearTimeout(limit);
    }
    let body: Envelope<T>;
    try {
      body = await readEnvelope<T>(response);
    } catch {
      throw new UserFacingError(BAD_RESPONSE);
    }
    if (response.ok) await keepGivenDeviceToken(body.data);
    const wait = response.status === 429 ? waitText(response.headers.get('retry-after')) : null;
    if (wait) body = { ...body, error: wait };
    return { ok: response.ok, status: response.status, body };
  } finally {
    clearTimeout(slow);
  }
}
