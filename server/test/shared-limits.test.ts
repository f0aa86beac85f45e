/*
 * Checks that limits hold over several holders at once, first against the lease and counter stores
 * directly, then through whole service instances. The store cases are defined once per configured
 * backend, and each opens a store and closes it in `finally`. The lease cases put two `Leases`
 * over one store to stand for two instances, so a refusal in one can come from what the other
 * holds. The last group starts two listening apps on one database and watches them from outside,
 * over raw connections and live sockets. A give or a dropped connection takes effect in the
 * background, hence the short sleeps before a step relies on it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import { SharedCounters } from '../src/limits/counters.ts';
import { Leases } from '../src/limits/leases.ts';
import { PgLeases } from '../src/limits/pg-leases.ts';
import { openRedis, RedisLimits } from '../src/limits/redis.ts';
import type { Counters, LeaseStore } from '../src/limits/types.ts';
import { apiRoot, createTestApp, createTestDatabase, onPostgres, register } from './helpers.ts';
import { TestSocket } from './live-client.ts';

/**
 * When unset, the Redis cases are not added and the second instance in `pair` gets null.
 */
const redisUrl = process.env.REDIS_URL;

/**
 * What a case needs from a store: counters, leases, and a `close` it must call itself, since an
 * open connection would outlive the case.
 */
interface Backend {
  name: string;
  open(): Promise<{ counters: Counters; leases: LeaseStore; close(): Promise<void> }>;
}

/**
 * Filled by what the environment offers. With neither store configured it stays empty, the loop
 * below defines no cases and the two-instance group is skipped, which leaves the failing-store
 * test.
 */
const backends: Backend[] = [];
if (onPostgres)
  backends.push({
    name: 'PostgreSQL',
    // A new database per call, so rows left by one case cannot count against another. The tables
    // come from `migrate`, which must finish before a lease or counter is used.
    async open() {
      const database = await createTestDatabase();
      const opened = openDatabase(database.url);
      await migrate(opened.db, opened.dialect);
      return {
        counters: new SharedCounters(opened.db),
        leases: new PgLeases(opened.db),
        // The connections go first: PostgreSQL refuses to drop a database that still has sessions.
        close: async () => {
          await opened.close();
          await database.drop();
        },
      };
    },
  });
if (redisUrl)
  backends.push({
    name: 'Redis',
    async open() {
      const redis = await openRedis(redisUrl, () => undefined);
      // Each test its own keys, as each gets its own database above.
      const limits = new RedisLimits(redis, `test:${Math.random().toString(36).slice(2)}:`);
      // One object serves both halves here. `void` turns the reply to `quit` into undefined, to
      // fit `Promise<void>`.
      return { counters: limits, leases: limits, close: async () => void (await redis.quit()) };
    },
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

for (const backend of backends) {
  describe(`limits shared in ${backend.name}`, () => {
    // Follows one key with a limit of 5 through its whole life. If `a` wins 3 of the 5 at the
    // start, `b` has 2; `a` gives one and `b` takes it (2 and 3); `a` is abandoned and `b` takes
    // the remaining 2, ending at 5 and refused a sixth.
    test('a lease limit holds over every holder, comes back when given, and outlives a stopped holder only briefly', async () => {
      const store = await backend.open();
      // A lease short enough to run out within the test; the sleeps of 900 and 1,000 ms below are
      // both chosen against it.
      const a = new Leases(store.leases, { leaseMs: 600 });
      const b = new Leases(store.leases, { leaseMs: 600 });
      try {
        // Taken at once from both, as two instances would: never more than the limit.
        const answers = await Promise.all(
          Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).take('conn:10.0.0.1', 5)),
        );
        // Which takes win is left open, as the twelve race; only the split of 5 held and 7 refused
        // is fixed.
        assert.equal(answers.filter((x) => x === 'held').length, 5);
        assert.equal(answers.filter((x) => x === 'refused').length, 7);
        assert.equal(await a.take('conn:10.0.0.2', 5), 'held', 'another key counts apart');
        a.give('conn:10.0.0.2');

        // Odd indexes went to `a`, so this is its share. It has to be at least 1, because the next
        // step gives one back from `a`.
        const fromA = answers.filter((x, i) => x === 'held' && i % 2).length;
        assert.ok(fromA > 0, 'a holds some');
        a.give('conn:10.0.0.1');
        // `give` is not awaited, so the shared store needs a moment before `b` can see the free
        // place.
        await sleep(50);
        assert.equal(await b.take('conn:10.0.0.1', 5), 'held', 'one given back is free for the other');
        assert.equal(await b.take('conn:10.0.0.1', 5), 'refused');

        // Renewed past its lease, a holder keeps what it holds.
        await sleep(900);
        // After 900 ms the 600 ms leases would have ended without a renewal, and this take would
        // have been granted.
        assert.equal(await b.take('conn:10.0.0.1', 5), 'refused');

        // A stops renewing, as a killed instance does: its share is free once its lease ends.
        a.abandon();
        // Longer than one lease, so even a lease renewed just before `abandon` has run out by now.
        await sleep(1_000);
        const freed = [];
        // `a` gave one of its `fromA` places back earlier, so `fromA - 1` are left to free. When
        // that is 0 the loop takes nothing and the comparison is between two empty arrays.
        for (let i = 0; i < fromA - 1; i++) freed.push(await b.take('conn:10.0.0.1', 5));
        assert.deepEqual(freed, Array(fromA - 1).fill('held'));
        assert.equal(await b.take('conn:10.0.0.1', 5), 'refused', 'and no more');
        await b.sweep();
      } finally {
        // Runs on a failed assertion too, so `a` does not go on renewing against a store that is
        // about to close.
        a.abandon();
        await b.close();
        await store.close();
      }
    });

    test('a holder that stops gives its share back at once', async () => {
      const store = await backend.open();
      // A minute's lease cannot run out during the test, so the place `b` gets after `a.close()`
      // must have been handed back, not expired.
      const a = new Leases(store.leases, { leaseMs: 60_000 });
      const b = new Leases(store.leases, { leaseMs: 60_000 });
      try {
        assert.equal(await a.take('sockets:u1', 2), 'held');
        assert.equal(await a.take('sockets:u1', 2), 'held');
        assert.equal(await b.take('sockets:u1', 2), 'refused');
        await a.close();
        assert.equal(await b.take('sockets:u1', 2), 'held');
      } finally {
        await b.close();
        await store.close();
      }
    });

    // Ten spends race for a bucket of 4, then five counts race for one window; a lost update would
    // show as too many nulls or as a repeated count.
    test('counters: a bucket and a window shared by two clients', async () => {
      const one = await backend.open();
      try {
        const spent = await Promise.all(
          Array.from({ length: 10 }, () => one.counters.spend('writes:u', 4, 60_000)),
        );
        assert.equal(spent.filter((x) => x === null).length, 4);
        // A refused spend answers with the wait in milliseconds. Four per 60,000 ms is one every
        // 15,000 ms, so the next place is at most that far off.
        const wait = spent.find((x) => x !== null);
        assert.ok(wait !== undefined && wait !== null && wait > 0 && wait <= 15_000, `wait ${wait}`);

        const counts = await Promise.all(
          Array.from({ length: 5 }, () => one.counters.count('rate:k', 60_000)),
        );
        // The order of answers is not fixed, so they are sorted. Five different numbers prove that
        // no two counts read the same value before writing.
        assert.deepEqual(
          counts.map((c) => c.current).sort((x, y) => x - y),
          [1, 2, 3, 4, 5],
        );
        assert.ok(counts.every((c) => c.ttl > 0 && c.ttl <= 60_000));
        // Expects the 5 the counts reached: `peek` reads without adding, and the next line relies
        // on that.
        assert.equal((await one.counters.peek('rate:k', 60_000)).current, 5);
        // A negative amount takes a count back: 5 becomes 4 in the same window.
        assert.equal((await one.counters.count('rate:k', 60_000, -1)).current, 4);
        assert.equal((await one.counters.peek('rate:none', 60_000)).current, 0);
        // A short window starts again once it has passed.
        await one.counters.count('rate:short', 200);
        // Past the 200 ms window; the next count is then 1 and not 2.
        await sleep(300);
        assert.equal((await one.counters.count('rate:short', 200)).current, 1);
      } finally {
        await one.close();
      }
    });
  });
}

// Both takes ask for a limit of 1 and both come back 'unheld': a store that is down must not turn
// clients away.
test('when the shared store does not answer, a take is let through without a lease and nothing is given back', async () => {
  // Every method rejects, so whichever one `Leases` calls, on a take or while closing, meets a
  // failure.
  const failing: LeaseStore = {
    take: () => Promise.reject(new Error('down')),
    give: () => Promise.reject(new Error('down')),
    renew: () => Promise.reject(new Error('down')),
    drop: () => Promise.reject(new Error('down')),
    sweep: () => Promise.reject(new Error('down')),
  };
  const errors: unknown[] = [];
  const leases = new Leases(failing, { leaseMs: 60_000, onError: (err) => errors.push(err) });
  try {
    assert.equal(await leases.take('conn:10.0.0.1', 1), 'unheld');
    assert.equal(await leases.take('conn:10.0.0.1', 1), 'unheld', "the instance's own count still holds");
    assert.ok(errors.length >= 2, 'each failure is reported');
  } finally {
    // A rejection here would fail the test, so closing has to cope with the dead store as well.
    await leases.close();
  }
});

/** A raw connection that has had one request answered (so it is admitted) and stays open. */
async function heldConnection(port: number): Promise<{ socket: net.Socket; answered: boolean }> {
  const socket = net.connect(port, '127.0.0.1');
  // The first event settles the promise and later ones change nothing: data means the connection
  // was admitted, while a close or error before any data means it was cut.
  const answered = await new Promise<boolean>((resolve) => {
    socket.once('data', () => resolve(true));
    socket.once('close', () => resolve(false));
    socket.once('error', () => resolve(false));
    socket.write(`GET ${apiRoot}/categories HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
  });
  // The one-time data listener is gone by now. Flowing on, the socket discards further bytes and
  // still notices when the other side closes.
  socket.resume();
  return { socket, answered };
}

describe(
  'two instances count held connections and sockets together',
  { skip: onPostgres ? false : 'runs on PostgreSQL' },
  () => {
    const opened: FastifyInstance[] = [];
    const closers: Array<() => Promise<void>> = [];
    // Reversed, so that in each pair the second instance closes before the first, whose database
    // it uses.
    after(async () => {
      for (const close of closers.reverse()) await close();
    });

    // Starts two apps on one database, each with its own uploads folder and a free port. `options`
    // goes to both and is spread last, so a test's limit overrides the defaults here.
    async function pair(options: Record<string, unknown>) {
      const t = await createTestApp(options);
      const other = await buildApp({
        databaseUrl: t.database.url,
        uploadsDir: path.join(t.database.dir, 'uploads-2'),
        logger: false,
        passwordCost: 2 ** 12,
        phoneCodes: 'off',
        termsConsent: 'off',
        redisUrl: redisUrl ?? null,
        ...options,
      });
      closers.push(t.close, () => other.close());
      opened.push(t.app, other);
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      await other.listen({ port: 0, host: '127.0.0.1' });
      // `address()` gives a port only once the app listens, so this is called after both `listen`
      // calls.
      const port = (app: FastifyInstance) => (app.server.address() as net.AddressInfo).port;
      return { a: t.app, b: other, portA: port(t.app), portB: port(other) };
    }

    // With a limit of 3, two connections on A and one on B use it up. B alone has seen one, so its
    // refusal of the next shows that A's two were counted.
    test('an address has its connections over both instances, and one closed makes room on the other', async () => {
      const { portA, portB } = await pair({ maxConnectionsPerAddress: 3 });
      const held = [await heldConnection(portA), await heldConnection(portA), await heldConnection(portB)];
      try {
        assert.deepEqual(
          held.map((h) => h.answered),
          [true, true, true],
        );
        const fourth = await heldConnection(portB);
        held.push(fourth);
        assert.equal(fourth.answered, false, 'the fourth is cut without an answer');
        held[0]!.socket.destroy();
        // Time for A to notice the closed socket and give its place back.
        await sleep(200);
        const again = await heldConnection(portB);
        held.push(again);
        assert.equal(again.answered, true);
      } finally {
        for (const h of held) h.socket.destroy();
      }
    });

    // Each connection comes from loopback, so without the trusted proxy setting they would share
    // one address. With it the forwarded address is what counts, with room for one request.
    test('behind the balancer, a forwarded address has its requests in flight over both instances', async () => {
      const { portA, portB } = await pair({ maxConnectionsPerAddress: 1, trustProxy: ['127.0.0.1'] });
      // Resolves with the status code, or 0 if the connection ends without a status line.
      // `Connection: close` makes the service end the socket, which is what the `end` listener
      // waits for.
      const get = (port: number, forwarded: string) =>
        new Promise<number>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1');
          let text = '';
          socket.on('data', (d) => (text += d));
          socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 0)));
          socket.on('error', reject);
          socket.write(
            `GET ${apiRoot}/items?limit=1 HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: ${forwarded}\r\nConnection: close\r\n\r\n`,
          );
        });
      // A request whose body never comes stays in flight on A.
      const held = net.connect(portA, '127.0.0.1');
      held.write(
        `POST ${apiRoot}/auth/login HTTP/1.1\r\nHost: x\r\nX-Forwarded-For: 10.9.9.9\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{`,
      );
      try {
        // Lets A read the headers and count the request. It declares 100 bytes of body and sends
        // one, so it cannot complete.
        await sleep(300);
        assert.equal(
          await get(portB, '10.9.9.9'),
          429,
          'the same client on the other instance waits its turn',
        );
        assert.equal(await get(portB, '10.9.9.8'), 200, 'another client does not');
        held.destroy();
        await sleep(300);
        assert.equal(await get(portB, '10.9.9.9'), 200, 'once the first is answered or gone');
      } finally {
        held.destroy();
      }
    });

    // With a limit of 2 there is one socket on each instance, so a third on A is over the limit
    // only if B's is counted.
    test("an account's live sockets are counted over both instances", async () => {
      const { a, portA, portB } = await pair({ liveSocketsPerAccount: 2 });
      const who = await register(a, { name: 'منى' });
      const url = (port: number) => `ws://127.0.0.1:${port}${apiRoot}/live`;
      const sockets: TestSocket[] = [];
      try {
        sockets.push(await TestSocket.signedIn(url(portA), who.token));
        sockets.push(await TestSocket.signedIn(url(portB), who.token));
        // Opened and signed in by hand because this sign-in is meant to fail: the refusal arrives
        // as the close code.
        const third = await TestSocket.open(url(portA));
        sockets.push(third);
        third.send({ type: 'auth', token: who.token });
        assert.equal(await third.closed, 4429);
        sockets[1]!.close();
        // Time for B to give the closed socket's place back before A asks for it.
        await sleep(200);
        sockets.push(await TestSocket.signedIn(url(portA), who.token));
      } finally {
        for (const s of sockets) s.close();
      }
    });
  },
);
