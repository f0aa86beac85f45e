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
