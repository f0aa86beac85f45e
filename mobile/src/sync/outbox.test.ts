/* eslint-disable @typescript-eslint/no-require-imports */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { apiFetch } from '@/backend/request';
import { flushStorage, hydrated, restartApp, savedRecord } from '@/test/device';
import { installFakeBackend, type FakeBackend } from '@/test/fakeBackend';

import {
  backoffMs,
  configureOutbox,
  discardWrite,
  enqueueWrite,
  flushOutbox,
  findWrite,
  OUTBOX_STORAGE_KEY,
  reachable,
  registerWriteKind,
  resetOutboxForTests,
  retryAfterMs,
  sanitizeOutboxRecord,
  TIME_OUT_TEXT,
  useOutbox,
  waitForWrite,
  writeStatus,
  type OutboxEntry,
} from './outbox';

/**
 * Replaced before each test and restored after it, so requests recorded by one test never count in
 * the next.
 */
let backend: FakeBackend;
/**
 * The handlers below close over these arrays, so beforeEach empties them in place through length =
 * 0 instead of assigning new ones.
 */
const accepted: { key: string; body: unknown }[] = [];
const refused: { key: string; status: number; error: string }[] = [];
const expired: string[] = [];
/**
 * Tests assign a new object here to change who is signed in. The outbox calls the session function
 * at each flush and each wait, so the change counts from the next call, but assigning alone
 * triggers no flush.
 */
let signedIn = { accountId: 'u1' as string | null, token: 'tok' as string | null };

registerWriteKind('note', {
  send: (e, ctx) =>
    apiFetch(`/notes/${String(e.payload.n)}`, {
      method: 'POST',
      token: ctx.token,
      json: { n: e.payload.n },
      signal: ctx.signal,
      headers: { 'Idempotency-Key': ctx.idempotencyKey },
    }),
  accepted: (e, body) => accepted.push({ key: e.key, body }),
  refused: (e, status, error) => refused.push({ key: e.key, status, error }),
});

configureOutbox({ session: () => signedIn, onUnauthorized: (t) => expired.push(t) });

/**
 * Each round lets due timers run and then waits for the backend. Several rounds are needed because
 * the end of one try starts the next write of its scope. It needs real timers.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await backend.idle();
  }
};

beforeAll(async () => {
  // flushOutbox returns early until the store is hydrated, so without this no test would see a
  // request.
  await useOutbox.persist.rehydrate();
});

beforeEach(() => {
  backend = installFakeBackend();
  accepted.length = 0;
  refused.length = 0;
  expired.length = 0;
  signedIn = { accountId: 'u1', token: 'tok' };
  // Also forgets tokens that got a 401. Otherwise 'tok', refused in the 401 test, would stay
  // blocked and later tests would send nothing.
  resetOutboxForTests();
});
afterEach(() => backend.restore());

describe('sending', () => {
  it('stores the write before the request goes out and sends its key as Idempotency-Key', async () => {
    let storedWhenSent: string[] = [];
    backend.on('POST', '/notes/:n', async () => {
      // Read while the request is being answered, so it shows what storage held at that moment.
      // attempt waits for the last storage write, at most a second, before it calls send.
      const stored = JSON.parse((await AsyncStorage.getItem(OUTBOX_STORAGE_KEY)) ?? '{}');
      storedWhenSent = (stored.state?.entries ?? []).map((e: OutboxEntry) => e.key);
      return { status: 201, body: { success: true, data: { ok: 1 } } };
    });
    const key = enqueueWrite('note', 'chat:1', { n: 1 });
    await settle();
    expect(storedWhenSent).toEqual([key]);
    expect(backend.requests[0]?.headers['idempotency-key']).toBe(key);
    expect(accepted).toEqual([{ key, body: { success: true, data: { ok: 1 } } }]);
    expect(writeStatus(key)).toBe('sent');
  });

  it('sends the writes of one scope one after another, in order, and scopes side by side', async () => {
    // Holds one resolver per request, so the test decides when each answer arrives.
    const gate: (() => void)[] = [];
    backend.on('POST', '/notes/:n', () => ({
      headersAfter: new Promise<void>((r) => gate.push(r)),
      status: 201,
      body: { success: true },
    }));
    enqueueWrite('note', 'chat:1', { n: 1 });
    enqueueWrite('note', 'chat:1', { n: 2 });
    enqueueWrite('note', 'chat:2', { n: 3 });
    // Stops quietly after 20 timer turns; the expect that follows then shows which request did not
    // come.
    const until = async (n: number) => {
      for (let i = 0; i < 20 && backend.requests.length < n; i++) await new Promise((r) => setTimeout(r, 0));
    };
    await until(2);
    expect(backend.requests.map((r) => r.params.n)).toEqual(['1', '3']);
    gate.shift()?.();
    await until(3);
    expect(backend.requests.map((r) => r.params.n)).toEqual(['1', '3', '2']);
    gate.forEach((g) => g());
    gate.length = 0;
    await new Promise((r) => setTimeout(r, 0));
    // Opens whatever was pushed after the first pass; without it a late request would stay held.
    gate.forEach((g) => g());
    await settle();
    expect(useOutbox.getState().entries).toEqual([]);
  });

  it("keeps a scope's order while its first write waits out its back-off", async () => {
    backend.on('POST', '/notes/:n', { status: 201, body: { success: true } });
    backend.once('POST', '/notes/:n', { networkError: true });
    const first = enqueueWrite('note', 'chat:1', { n: 1 });
    await settle();
    // The first back-off is 1000 ms with jitter, so 800 to 1200 ms, far longer than settle takes.
    expect(findWrite(first)?.nextAttemptAt).toBeGreaterThan(Date.now());
    enqueueWrite('note', 'chat:1', { n: 2 });
    // flushOutbox marks a scope as seen at its first entry, before looking at the due time, so the
    // second write is not considered.
    flushOutbox();
    await settle();
    // The second waits behind the first, though the first is not due yet.
    expect(backend.requests.map((r) => r.params.n)).toEqual(['1']);
    // The failed try had no status, so reachable makes it due now. Its success then frees the
    // scope for the second write.
    reachable();
    await settle();
    expect(backend.requests.map((r) => r.params.n)).toEqual(['1', '1', '2']);
  });

  it.each([
    ['no answer', { networkError: true }, null],
    [
      'a 503 with Retry-After',
      { status: 503, headers: { 'Retry-After': '7' }, body: { success: false } },
      503,
    ],
    ['a 429', { status: 429, body: { success: false, error: 'مهلاً' } }, 429],
    ['a 500', { status: 500, body: { success: false } }, 500],
  ])('keeps the write after %s and tries it again later', async (_label, reply, status) => {
    backend.on('POST', '/notes/:n', { status: 201, body: { success: true } });
    backend.once('POST', '/notes/:n', reply);
    const key = enqueueWrite('note', 'chat:1', { n: 1 });
    await settle();
    const e = findWrite(key) as OutboxEntry;
    expect(e).toMatchObject({ attempts: 1, status: 'pending', lastStatus: status });
    // After a 429 the try ends by calling reachable, which leaves entries with that status alone;
    // otherwise this wait would be cleared at once.
    expect(e.nextAttemptAt).toBeGreaterThan(Date.now());
    // Retry-After of 7 means 7000 ms, against 1200 ms at most from the first back-off. The spare
    // second covers the time spent settling.
    if (status === 503) expect(e.nextAttemptAt - Date.now()).toBeGreaterThan(6000);
    expect(accepted).toEqual([]);
    // Made due by hand, since reachable would keep the waits after 429 and 503.
    useOutbox.setState({ entries: [{ ...e, nextAttemptAt: 0 }] });
    flushOutbox();
    await settle();
    expect(accepted.map((a) => a.key)).toEqual([key]);
    // Both tries carried the same key: the service can tell the repeat.
    expect(new Set(backend.requests.map((r) => r.headers['idempotency-key']))).toEqual(new Set([key]));
  });

  it('shows a write as failed after repeated tries, and a successful answer elsewhere sends it at once', async () => {
    backend.on('POST', '/notes/:n', { networkError: true });
    const key = enqueueWrite('note', 'chat:1', { n: 1 });
    await settle();
    // Ends the back-off so that a second try runs; two failed tries are what turns the status to
    // 'failed'.
    useOutbox.setState({ entries: useOutbox.getState().entries.map((e) => ({ ...e, nextAttemptAt: 0 })) });
    flushOutbox();
    await settle();
    expect(writeStatus(key)).toBe('failed');
    backend.reset();
    backend.on('POST', '/notes/:n', { status: 201, body: { success: true } });
    reachable();
    await settle();
    expect(writeStatus(key)).toBe('sent');
  });

  it.each([400, 403, 404, 409, 412, 422])(
    'drops a write refused with %i and hands it to refused',
    async (status) => {
      backend.on('POST', '/notes/:n', { status, body: { success: false, error: 'لا' } });
      const key = enqueueWrite('note', 'chat:1', { n: 1 });
      // The refused handler runs before the waiters are answered, so its record is complete once
      // this resolves.
      expect(await waitForWrite(key)).toBe('refused');
      expect(refused).toEqual([{ key, status, error: 'لا' }]);
      expect(findWrite(key)).toBeUndefined();
    },
  );

  it('keeps a write on 401 for its account, reports the session, and sends it once that account is back', async () => {
    backend.on('POST', '/notes/:n', { status: 201, body: { success: true } });
    backend.once('POST', '/notes/:n', { status: 401, body: { success: false } });
    const key = enqueueWrite('note', 'chat:1', { n: 1 });
    await settle();
    expect(expired).toEqual(['tok']);
    expect(findWrite(key)?.status).toBe('pending');
    signedIn = { accountId: null, token: null };
    flushOutbox();
    signedIn = { accountId: 'u2', token: 'other' };
    flushOutbox();
    await settle();
    expect(backend.requests).toHaveLength(1);
    // The account needs a new token as well: 'tok' got the 401, and nothing more is sent with it.
    signedIn = { accountId: 'u1', token: 'new' };
    flushOutbox();
    await settle();
    expect(backend.requests[1]?.headers.authorization).toBe('Bearer new');
    expect(accepted.map((a) => a.key)).toEqual([key]);
  });

  it('gives up a try at its time limit, with the Arabic time-out text, and keeps the write', async () => {
    jest.useFakeTimers();
    try {
      backend.on('POST', '/notes/:n', { headersAfter: 60_000, status: 201, body: { success: true } });
      const key = enqueueWrite('note', 'chat:1', { n: 1 });
      // The wait is longer than the try's 20000 ms limit, so 'queued' comes from the failed try
      // and not from the wait's own timer.
      const outcome = waitForWrite(key, 100_000);
      await jest.advanceTimersByTimeAsync(20_001);
      expect(await outcome).toBe('queued');
      expect(findWrite(key)).toMatchObject({ attempts: 1, lastError: TIME_OUT_TEXT });
    } finally {
      // In finally because settle in the later tests would hang on fake timers if an expect failed
      // here.
      jest.useRealTimers();
    }
  });

  it('answers the outcome of a write made while signed out as queued, and sends nothing', async () => {
    signedIn = { accountId: null, token: null };
    // The account is passed in because the session has none; without a token waitForWrite answers
    // at once.
    const key = enqueueWrite('note', 'chat:1', { n: 1 }, 'u1');
    expect(await waitForWrite(key)).toBe('queued');
    expect(backend.requests).toEqual([]);
  });

  it('drops a discarded write, and an answer to it arriving later applies nothing', async () => {
    let release = () => {};
    backend.on('POST', '/notes/:n', {
      headersAfter: new Promise<void>((r) => (release = r)),
      status: 201,
      body: { success: true },
    });
    const key = enqueueWrite('note', 'chat:1', { n: 1 });
    await Promise.resolve();
    // Discarding does not abort the try. When the answer comes, attempt looks the entry up again,
    // finds none and skips accepted.
    discardWrite(key);
    release();
    await settle();
    expect(accepted).toEqual([]);
  });
});

describe('stored record', () => {
  it('keeps a write made before the stored outbox was read, after the stored ones', async () => {
    const stored = { key: 'old', kind: 'note', scope: 's', accountId: 'u1', payload: { n: 1 } };
    await AsyncStorage.setItem(
      OUTBOX_STORAGE_KEY,
      JSON.stringify({ state: { entries: [stored] }, version: 1 }),
    );
    restartApp();
    const fresh = require('./outbox') as typeof import('./outbox');
    // Made before hydration, so it exists only in memory until merge puts it after the restored
    // entries. 'note' is not registered on this instance, so neither write is sent.
    const early = fresh.enqueueWrite('note', 's', { n: 2 }, 'u1');
    await hydrated(fresh.useOutbox);
    expect(fresh.useOutbox.getState().entries.map((e) => e.key)).toEqual(['old', early]);
    await flushStorage();
    const record = savedRecord(OUTBOX_STORAGE_KEY) as { state: { entries: OutboxEntry[] } };
    expect(record.state.entries.map((e: OutboxEntry) => e.key)).toEqual(['old', early]);
  });

  it('restores a write cut short by the last exit as pending and due now; drops unreadable entries', () => {
    // The entry names no copy, so its sender is taken as gone: 'sending' becomes 'pending' and
    // 9e15 becomes 0, while the 3 attempts are kept.
    const restored = sanitizeOutboxRecord({
      entries: [
        {
          key: 'k',
          kind: 'note',
          scope: 's',
          accountId: 'u1',
          payload: {},
          createdAt: 1,
          attempts: 3,
          nextAttemptAt: 9e15,
          status: 'sending',
          lastError: null,
        },
        { key: 5 },
        'x',
      ],
    });
    expect(restored?.entries).toEqual([
      expect.objectContaining({ key: 'k', status: 'pending', attempts: 3, nextAttemptAt: 0 }),
    ]);
    // Entries that are not a list make the whole record unreadable, unlike a single bad entry,
    // which is just skipped.
    expect(sanitizeOutboxRecord({ entries: 'no' })).toBeNull();
  });
});

describe('timing rules', () => {
  it('doubles the back-off up to a minute, with jitter', () => {
    // A random value of 0.5 gives a factor of 0.8 + 0.4 × 0.5 = 1, leaving the bare back-off: 1000
    // ms, then 1000 × 2³ = 8000 at the fourth attempt.
    expect(backoffMs(1, () => 0.5)).toBe(1000);
    expect(backoffMs(4, () => 0.5)).toBe(8000);
    // The cap applies before the jitter, so a real wait can reach 72000 ms.
    expect(backoffMs(30, () => 0.5)).toBe(60000);
    expect(backoffMs(1, () => 0)).toBe(800);
  });

  it.each([
    ['3', 3000],
    [null, null],
    ['soon', null],
  ])('reads Retry-After %p', (value, ms) => {
    // Null makes failedTry fall back on its own back-off.
    expect(retryAfterMs(value)).toBe(ms);
  });
});
