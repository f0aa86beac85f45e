/*
 * Checks how `timedPost` names a request that fails: a `TimeLimitError` when its own limit
 * cancelled it, a connection failure otherwise. `global.fetch` is replaced in each test and put
 * back afterwards, together with the real timers.
 */
import { NETWORK_FAILURE, UserFacingError } from '@/components/requestFailure';

import { TIME_LIMIT_MS, TimeLimitError, timedPost } from './timedPost';

const realFetch = global.fetch;
afterEach(() => {
  global.fetch = realFetch;
  jest.useRealTimers();
});

/** A fetch that never answers and rejects with `onAbort()` once its signal is aborted. */
function hangingFetch(onAbort: () => Error) {
  global.fetch = jest.fn(
    (_url: unknown, init?: RequestInit) =>
      new Promise<Response>((_ok, fail) => init?.signal?.addEventListener('abort', () => fail(onAbort()))),
  ) as unknown as typeof fetch;
}

describe('the sign-in time limit', () => {
  test.each([
    ['a browser', () => new DOMException('The operation was aborted.', 'AbortError')],
    // What Expo's fetch in phone builds rejects a cancelled request with.
    ['a phone', () => new Error('Fetch request has been canceled')],
  ])('is read as a time-out however %s reports the cancellation', async (_who, cancelled) => {
    jest.useFakeTimers();
    hangingFetch(cancelled);
    const attempt = timedPost('/auth/login', {}, () => undefined);
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with nobody handling it.
    const outcome = expect(attempt).rejects.toBeInstanceOf(TimeLimitError);
    await jest.advanceTimersByTimeAsync(TIME_LIMIT_MS);
    await outcome;
  });

  it('reads a failure before the limit as a connection failure, also one shaped like a cancellation', async () => {
    // The error carries the name of a cancellation, but the limit has not run out, so the signal
    // is not aborted and the name alone must not make it a time-out.
    const aborted = new Error('aborted');
    aborted.name = 'AbortError';
    global.fetch = jest.fn(() => Promise.reject(aborted)) as unknown as typeof fetch;
    const error = await timedPost('/auth/login', {}, () => undefined).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserFacingError);
    expect((error as Error).message).toBe(NETWORK_FAILURE);
  });
});
