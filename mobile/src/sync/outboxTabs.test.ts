/* eslint-disable @typescript-eslint/no-require-imports */
/**
 * The outbox in two tabs of one browser: one record storage and one set of Web Locks, each tab
 * its own copy of the modules. No tab's write may remove another's queued writes, and every
 * write goes out once, from one tab, in its scope's order.
 */
import { apiFetch } from '@/backend/request';
import { closeCopy, forgetCopies, leaderCopy } from '@/test/fakeCopies';
import { installFakeBackend, ok, type FakeBackend } from '@/test/fakeBackend';
import { hydrated } from '@/test/device';
import { tabRecords, wipeTabRecords } from '@/test/sharedRecords';

import type { OutboxEntry } from './outbox';

// Jest hoists these mock calls above the imports, so each factory has to call require itself and
// cannot use an imported name.
jest.mock('@/platform/recordStorage', () => require('@/test/sharedRecords'));
jest.mock('@/platform/copies', () => require('@/test/fakeCopies'));

type Outbox = typeof import('./outbox');
interface Tab {
  outbox: Outbox;
  copy: string;
  close: () => void;
}

const signedIn = { accountId: 'u1' as string | null, token: 'tok' as string | null };

/**
 * Each call loads the outbox in an isolated module registry, so module state such as the useOutbox
 * store is separate per tab. The send function still uses the apiFetch imported at the top, so
 * requests from both tabs meet the same fake backend. It resolves only after the store has
 * hydrated, so a test never queues a write before the stored entries are read.
 */
async function openTab(): Promise<Tab> {
  let tab: Tab | null = null;
  jest.isolateModules(() => {
    const outbox: Outbox = require('./outbox');
    const storage = require('@/platform/recordStorage');
    const { thisCopy } = require('@/platform/copies');
    outbox.registerWriteKind('note', {
      send: (e, ctx) =>
        apiFetch(`/notes/${String(e.payload.n)}`, {
          method: 'POST',
          token: ctx.token,
          json: { n: e.payload.n },
          signal: ctx.signal,
          headers: { 'Idempotency-Key': ctx.idempotencyKey },
        }),
      accepted: () => undefined,
      refused: () => undefined,
    });
    // The session callback reads this flag on each call, so clearing it makes the tab look signed
    // out from then on.
    let open = true;
    outbox.configureOutbox({
      session: () => (open ? signedIn : { accountId: null, token: null }),
      onUnauthorized: () => undefined,
    });
    tab = {
      outbox,
      copy: thisCopy,
      // A closed tab sends nothing more and hears nothing more; the browser frees its lock.
      close: () => {
        // The session goes first: by the time the lock is released, this tab has no account left
        // to send with.
        open = false;
        storage.stopWatching();
        closeCopy(thisCopy);
      },
    };
  });
  // isolateModules runs its callback synchronously, so the tab is set by now; the cast is needed
  // because TypeScript does not follow an assignment made inside a callback.
  const t = tab as unknown as Tab;
  // Recorded before hydration is awaited, so afterEach closes the tab even if that wait fails.
  opened.push(t);
  await hydrated(t.outbox.useOutbox);
  return t;
}

let backend: FakeBackend;
const opened: Tab[] = [];

const settle = async () => {
  // One round is not enough: a finished request can let the next write of its scope start, and
  // that request only appears in a later turn.
  for (let i = 0; i < 8; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await backend.idle();
  }
};

/**
 * Reads the shared record rather than a tab's memory. A missing record parses as null and yields
 * an empty list.
 */
const storedEntries = (): OutboxEntry[] =>
  JSON.parse(tabRecords.records.get('kavrel-outbox') ?? 'null')?.state?.entries ?? [];
const sentNotes = () => backend.requestsTo('POST', '/notes/:n').map((r) => r.params.n ?? '');
const sentKeys = () => backend.requestsTo('POST', '/notes/:n').map((r) => r.headers['idempotency-key']);

beforeEach(() => {
  wipeTabRecords();
  backend = installFakeBackend();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  for (const t of opened.splice(0)) {
    t.close();
    t.outbox.resetOutboxForTests();
  }
  forgetCopies();
  // The closed tabs' remaining work must run out while the fake backend is still installed.
  await settle();
  backend.restore();
  jest.restoreAllMocks();
});

describe('the outbox in two tabs', () => {
  it.each([
    ['the leading tab', 0],
    ['the other tab', 1],
  ])(
    "writes queued in a tab that closes (%s) survive the other tab's writes, and go out from it once",
    async (_, closing) => {
      // The tabs open one after the other, so index 0 is the leader. With closing = 1, the tab
      // left is tabs[0].
      const tabs = [await openTab(), await openTab()];
      const gone = tabs[closing] as Tab;
      const left = tabs[1 - closing] as Tab;
      backend.on('POST', '/notes/:n', { networkError: true });

      // Told "sent when the connection returns": a bio, a listing, three messages.
      for (const [n, scope] of [
        [1, 'profile:u1'],
        [2, 'item:a'],
        [3, 'chat:c'],
        [4, 'chat:c'],
        [5, 'chat:c'],
      ] as const)
        gone.outbox.enqueueWrite('note', scope, { n });
      await settle();
      gone.close();
      await settle();

      // This write makes the remaining tab save its own list, which would erase 1 to 5 if it had
      // not taken them in.
      left.outbox.enqueueWrite('note', 'chat:d', { n: 6 });
      await settle();
      expect(storedEntries().map((e) => e.payload.n)).toEqual(expect.arrayContaining([1, 2, 3, 4, 5, 6]));

      // The exact counts below depend on the failed attempts being dropped here.
      backend.reset();
      backend.on('POST', '/notes/:n', ok({}));
      left.outbox.reachable();
      await settle();
      await settle();

      expect(storedEntries()).toEqual([]);
      expect([...sentNotes()].sort()).toEqual(['1', '2', '3', '4', '5', '6']);
      expect(new Set(sentKeys()).size).toBe(6);
      // The chat's three in the order they were written.
      expect(sentNotes().filter((n) => ['3', '4', '5'].includes(n))).toEqual(['3', '4', '5']);
      expect(leaderCopy()).toBe(left.copy);
    },
  );

  it('while both are open each tab sends its own writes, once, and a scope keeps its order across tabs', async () => {
    const one = await openTab();
    const two = await openTab();
    backend.on('POST', '/notes/:n', { networkError: true });
    one.outbox.enqueueWrite('note', 'chat:c', { n: 1 });
    await settle();
    two.outbox.enqueueWrite('note', 'chat:c', { n: 2 });
    two.outbox.enqueueWrite('note', 'chat:e', { n: 3 });
    await settle();
    const tried = sentNotes();
    // The second tab's write of the same chat waited behind the first tab's.
    expect(tried).not.toContain('2');
    // The second tab's own store lists the first tab's write ahead of its own, which is why 2
    // waits for 1.
    expect(two.outbox.useOutbox.getState().entries.map((e) => e.payload.n)).toEqual([1, 2, 3]);

    backend.reset();
    backend.on('POST', '/notes/:n', ok({}));
    one.outbox.reachable();
    two.outbox.reachable();
    await settle();
    await settle();

    expect(sentNotes()).toEqual(expect.arrayContaining(['1', '2', '3']));
    expect(sentNotes()).toHaveLength(3);
    // The containment check above matters here: a missing '1' would have index -1 and pass this
    // comparison.
    expect(sentNotes().indexOf('1')).toBeLessThan(sentNotes().indexOf('2'));
    expect(storedEntries()).toEqual([]);
    expect(one.outbox.useOutbox.getState().entries).toEqual([]);
  });
});
