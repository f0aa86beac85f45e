import { apiFetch, readEnvelope, type Envelope } from '@/backend/request';
import { BAD_RESPONSE, NETWORK_FAILURE, UserFacingError } from '@/components/requestFailure';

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

/**
 * One sign-in or registration request. The service may be asleep, so `onSlow` runs after 4000 ms
 * and the request is cancelled after 20000 ms; the limit covers only the wait for the status and
 * headers, never the reading of the body. Both timers belong to this attempt and end with it.
 */
export async function timedPost<T>(
  path: string,
  json: unknown,
  onSlow: () => void,
): Promise<{ ok: boolean; status: number; body: Envelope<T> }> {
  const controller = new AbortController();
  const slow = setTimeout(onSlow, SLOW_AFTER_MS);
  const limit = setTimeout(() => controller.abort(), TIME_LIMIT_MS);
  try {
    let response: Response;
    try {
      response = await apiFetch(path, { method: 'POST', json, signal: controller.signal });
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
    return { ok: response.ok, status: response.status, body };
  } finally {
    clearTimeout(slow);
  }
}
