import { act } from 'expo-router/testing-library';

import { useAuthStore } from '@/stores/authStore';
import { useMessagesStore } from '@/stores/messagesStore';
import { resetDevice } from '@/test/device';
import { installFakeBackend, type FakeBackend, type FakeReply, type Method } from '@/test/fakeBackend';

export type { FakeReply };

/**
 * The fake service for the account screens' tests, with its routes given as a table of
 * "METHOD /path" → reply. Call once at the top of a test file; each test's fake is taken down
 * after it.
 */
export function fakeService() {
  let backend: FakeBackend | null = null;
  afterEach(() => {
    backend?.restore();
    backend = null;
  });
  return (routes: Record<string, FakeReply> = {}): FakeBackend => {
    backend?.restore();
    backend = installFakeBackend();
    for (const [key, reply] of Object.entries(routes)) {
      const [method, path] = key.split(' ') as [Method, string];
      backend.on(method, path, reply);
    }
    return backend;
  };
}

/**
 * Every test of the file starts on a wiped device with nobody signed in and a fake clock.
 * Returns `advance(ms)`: lets pending promise callbacks run and moves the clock on by `ms`.
 */
export function signedOutDevice() {
  beforeEach(() => {
    jest.useFakeTimers();
    resetDevice();
    useAuthStore.getState().logout();
    useMessagesStore.getState().setAuthToken(null);
  });
  afterEach(() => jest.useRealTimers());
  return (ms = 0) => act(async () => void (await jest.advanceTimersByTimeAsync(ms)));
}
