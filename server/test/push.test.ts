/*
 * Covers notifications from the event in a chat to the note handed to a sender, with a recording
 * sender in place of a real service. The first group shares one app and checks the wording, the
 * folding of bursts, the settings and the life of a device registration. The second works on the
 * queue itself, across a restart and with two workers at once. The last reads push settings from
 * environment values. Tests on the shared app note how many sends came before them, or filter by a
 * token of their own, since the recorded list keeps growing.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { RecordingSender } from '../src/push/index.ts';
import { PushWorker } from '../src/push/worker.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  body,
  createTestApp,
  createTestDatabase,
  onPostgres,
  openTrade,
  sendText,
  signed,
  type TestApp,
} from './helpers.ts';
import { buildApp } from '../src/app.ts';

// Long enough that ten messages sent one after another fall in one burst on a loaded machine.
const BURST_MS = 1500;

const chat = `${apiRoot}/chat`;
const expoToken = (n: number | string) => `ExponentPushToken[test-${n}]`;

async function registerExpo(t: TestApp, who: Account, n: number | string) {
  const res = await signed(t.app, who, 'POST', `${apiRoot}/push/devices`, {
    kind: 'expo',
    token: expoToken(n),
  });
  // Checked here so that a refused registration shows as such and not later as a missing
  // notification.
  assert.equal(res.statusCode, 201, res.payload);
}

/**
 * Makes the worker look now and waits until it is done. Tests that expect nothing to be sent need
 * this, as there is no arrival to wait for.
 */
const settle = async (t: TestApp) => {
  t.app.push.nudge();
  await t.app.push.worker.idle();
};

describe('notifications to closed devices', () => {
  let t: TestApp;
  // Shared by the tests in this group, so each takes `from` before it acts and looks only at what
  // follows.
  const sender = new RecordingSender();
  before(async () => {
    t = await createTestApp({ push: { sender, worker: { burstWindowMs: BURST_MS, pollMs: 50 } } });
  });
  after(() => t.close());

  test('every kind of event reaches the partner once, in Arabic, with no more than a lock screen shows', async () => {
    const trade = await openTrade(t.app, {
      owner: { name: 'منى' },
      buyer: { name: 'سلمان' },
      item: { title: 'ساعة يد' },
    });
    await registerExpo(t, trade.owner, 'kinds-owner');
    await registerExpo(t, trade.buyer, 'kinds-buyer');
    const id = trade.conversation;
    // Seven characters forty times, 280 in all: well past what a notification shows, so the text
    // must be cut.
    const long = 'مرحباً '.repeat(40);
    const from = sender.sent.length;
    assert.equal(
      (await sendText(t.app, trade.buyer.token, id, 'أبدى اهتماماً بمنتجك «ساعة يد»')).statusCode,
      201,
    );
    await sender.until(from + 1);
    // The later steps address the chat by the id the API lists, and the links checked at the end
    // must carry the same one.
    const conversation = body(await signed(t.app, trade.buyer, 'GET', `${chat}/conversations`)).data[0]
      .trade_request_id;
    // Each of these comes after the burst window, so each is its own notification.
    const steps: Array<[Account, () => Promise<unknown>]> = [
      [trade.owner, () => sendText(t.app, trade.owner.token, conversation, long)],
      [
        trade.buyer,
        () =>
          signed(t.app, trade.buyer, 'POST', `${chat}/${conversation}/messages`, {
            content: '/kavrel-api-live/uploads/chat/x.webp',
            type: 'image',
          }),
      ],
      [
        trade.buyer,
        () =>
          signed(t.app, trade.buyer, 'POST', `${chat}/${conversation}/messages`, {
            content: 'دراجة مقابل الساعة',
            type: 'offer',
          }),
      ],
      [
        trade.owner,
        () => signed(t.app, trade.owner, 'POST', `${chat}/${conversation}/deal`, { step: 'confirmed' }),
      ],
      [
        trade.buyer,
        () => signed(t.app, trade.buyer, 'POST', `${chat}/${conversation}/deal`, { step: 'delivered' }),
      ],
      [
        trade.owner,
        () => signed(t.app, trade.owner, 'POST', `${chat}/${conversation}/deal`, { step: 'rated', stars: 5 }),
      ],
    ];
    for (const [, act] of steps) {
      // Taken before the step runs, because its notification may go out before the request
      // returns.
      const n = sender.sent.length;
      const res = (await act()) as { statusCode: number; payload: string };
      assert.ok(res.statusCode < 300, res.payload);
      await sender.until(n + 1);
      // Waits out the burst window. A second event in the same chat within 1500 ms would be folded
      // into a combined notice and break the one-to-one list below.
      await new Promise((r) => setTimeout(r, BURST_MS + 50));
    }
    await settle(t);
    const got = sender.sent.slice(from).map((n) => [n.device.address, n.data.kind, n.title, n.body]);
    // Rows are in sending order, and each names the partner's device, never that of the account
    // that acted. The long text has its whitespace collapsed and is cut to 79 characters plus the
    // ellipsis, 80 together; `Array.from` counts code points, so a pair of surrogates is not
    // split.
    assert.deepEqual(got, [
      [expoToken('kinds-owner'), 'interest', 'سلمان', 'أبدى اهتماماً بمنتجك «ساعة يد»'],
      [
        expoToken('kinds-buyer'),
        'message',
        'منى',
        `${Array.from(long.replace(/\s+/g, ' ').trim()).slice(0, 79).join('')}…`,
      ],
      [expoToken('kinds-owner'), 'picture', 'سلمان', 'أرسل صورة 📷'],
      [expoToken('kinds-owner'), 'offer', 'سلمان', 'عرض مقايضة: دراجة مقابل الساعة'],
      [expoToken('kinds-buyer'), 'deal', 'منى', 'قام منى بتأكيد المقايضة لمنتجك «ساعة يد»'],
      [expoToken('kinds-owner'), 'deal', 'سلمان', 'قام سلمان بتأكيد الاستلام لمنتجك «ساعة يد»'],
      [expoToken('kinds-buyer'), 'rating', 'منى', 'تلقيت تقييماً بـ 5 نجوم من منى'],
    ]);
    for (const n of sender.sent.slice(from)) {
      assert.equal(n.data.url, `/trades?tradeRequestId=${encodeURIComponent(conversation)}`);
      // Holds what would be visible outside the app: title, body and data. The device record is
      // left out, as it is the address and not part of the message.
      const shown = JSON.stringify([n.title, n.body, n.data]);
      for (const secret of [trade.owner.token, trade.buyer.token, trade.owner.phone, trade.buyer.phone]) {
        assert.ok(!shown.includes(secret), 'no token or phone number in a notification');
      }
    }
  });

  test('a burst in one chat goes as the first notification and one more that says how many', async () => {
    const trade = await openTrade(t.app, { buyer: { name: 'خالد' } });
    await registerExpo(t, trade.owner, 'burst');
    const from = sender.sent.length;
    for (let i = 1; i <= 10; i++) {
      assert.equal(
        (await sendText(t.app, trade.buyer.token, trade.conversation, `رسالة ${i}`)).statusCode,
        201,
      );
    }
    await sender.until(from + 2);
    // Gives an unwanted third notification time to appear before the exact count is checked.
    await new Promise((r) => setTimeout(r, 600));
    await settle(t);
    const mine = sender.sent.slice(from).filter((n) => n.device.address === expoToken('burst'));
    assert.equal(mine.length, 2, JSON.stringify(mine.map((n) => n.body)));
    assert.equal(mine[0]!.body, 'رسالة 1');
    assert.equal(mine[1]!.body, '10 رسائل جديدة — رسالة 10');
    // The count includes message 1, which had already been sent by itself: one first notice, then
    // one standing for all ten.
    assert.equal(mine[1]!.data.count, 10);
    assert.equal(mine[0]!.tag, mine[1]!.tag, 'the second replaces the first on the device');
  });

  test('a kind switched off in settings sends nothing; the others still go', async () => {
    const trade = await openTrade(t.app);
    await registerExpo(t, trade.owner, 'switched');
    // Turns off plain messages alone. The second text sent below opens with the words that the
    // first test in this group sees classed as `interest`, so it falls under another kind.
    const off = await signed(t.app, trade.owner, 'PUT', `${apiRoot}/users/me/settings`, {
      notices: { messages: false },
    });
    assert.equal(off.statusCode, 200, off.payload);
    const from = sender.sent.length;
    assert.equal((await sendText(t.app, trade.buyer.token, trade.conversation, 'مرحبا')).statusCode, 201);
    await settle(t);
    assert.equal(sender.sent.slice(from).filter((n) => n.device.address === expoToken('switched')).length, 0);
    assert.equal(
      (await sendText(t.app, trade.buyer.token, trade.conversation, 'أبدى اهتماماً بمنتجك «' + 'x' + '»'))
        .statusCode,
      201,
    );
    await settle(t);
    // Looks at the stored rows and not at the sender: a notice that was held back but kept in the
    // queue would go unseen in `sender.sent`.
    const left = await t.app.db
      .selectFrom('push_queue')
      .select('id')
      .where('user_id', '=', trade.owner.id)
      .execute();
    assert.equal(left.length, 0, 'nothing switched off waits in the queue');
  });

  test('devices: checked when given, one per sign-in, forgotten at sign-out and with the account', async () => {
    const trade = await openTrade(t.app);
    const post = (payload: object) => signed(t.app, trade.owner, 'POST', `${apiRoot}/push/devices`, payload);
    // Made-up keys of the right form: the prefix byte 4 and 64 more make the 65 bytes of an
    // uncompressed point, and the auth secret has 16.
    const p256dh = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
    const auth = Buffer.alloc(16, 1).toString('base64url');
    // Each entry breaks one rule: the token's form, plain HTTP, a host that is not allowed, an
    // allowed name used merely as part of another host, and a public key of 16 bytes where 65 are
    // needed. The keys are otherwise valid, so the refusal comes from the fault named.
    for (const bad of [
      { kind: 'expo', token: 'not-a-token' },
      { kind: 'web', subscription: { endpoint: 'http://fcm.googleapis.com/x', keys: { p256dh, auth } } },
      { kind: 'web', subscription: { endpoint: 'https://127.0.0.1/x', keys: { p256dh, auth } } },
      {
        kind: 'web',
        subscription: { endpoint: 'https://evilfcm.googleapis.com.example/x', keys: { p256dh, auth } },
      },
      {
        kind: 'web',
        subscription: { endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: auth, auth } },
      },
    ]) {
      assertRefused(await post(bad), 400);
    }
    const anonymous = await t.app.inject({
      method: 'POST',
      url: `${apiRoot}/push/devices`,
      payload: { kind: 'expo', token: expoToken('x') },
    });
    assert.equal(anonymous.statusCode, 401);
    assert.equal(
      (
        await post({
          kind: 'web',
          subscription: { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh, auth } },
        })
      ).statusCode,
      201,
    );
    // Same sign-in as the browser subscription just accepted, so this replaces it even though the
    // kind differs.
    assert.equal((await post({ kind: 'expo', token: expoToken('dev-1') })).statusCode, 201);
    // A function, because the table is read again after each change. It covers both accounts, so a
    // device that moves from one to the other shows as moved and not as gone.
    const rows = () =>
      t.app.db
        .selectFrom('push_devices')
        .select(['address', 'user_id'])
        .where('user_id', 'in', [trade.owner.id, trade.buyer.id])
        .execute();
    assert.deepEqual(
      (await rows()).map((r) => r.address),
      [expoToken('dev-1')],
      "a new address replaces the sign-in's old one",
    );
    // The same phone signed in to another account now notifies that one only.
    assert.equal(
      (
        await signed(t.app, trade.buyer, 'POST', `${apiRoot}/push/devices`, {
          kind: 'expo',
          token: expoToken('dev-1'),
        })
      ).statusCode,
      201,
    );
    // One row is left: the address now belongs to the buyer, and the owner's row has gone.
    assert.deepEqual(
      (await rows()).map((r) => r.user_id),
      [trade.buyer.id],
    );
    assert.equal((await signed(t.app, trade.buyer, 'POST', `${apiRoot}/auth/logout`)).statusCode, 200);
    assert.deepEqual(await rows(), []);
    // The owner needs a device again, since the previous one went to the buyer and then vanished
    // with the buyer's sign-out.
    await registerExpo(t, trade.owner, 'deleted');
    const del = await signed(t.app, trade.owner, 'POST', `${apiRoot}/account/delete`, {
      password: trade.owner.password,
    });
    assert.ok(del.statusCode < 300, del.payload);
    assert.deepEqual(await rows(), []);
  });
});

describe('the queue', () => {
  test('what a stopped service had not sent goes out after its restart', async () => {
    // Made apart from any app, so it outlives the first one and can be opened again by the second.
    const database = await createTestDatabase();
    const failing = new RecordingSender();
    // Used for both apps: the same database and uploads directory are what make the second a
    // restart of the first. The high limits keep the test's own requests from being refused.
    const base = {
      databaseUrl: database.url,
      uploadsDir: `${database.dir}/uploads`,
      logger: false as const,
      passwordCost: 2 ** 12,
      phoneCodes: 'off' as const,
      termsConsent: 'off' as const,
      postMessagesPerMinute: 10_000,
      writesPerMinute: 10_000,
    };
    // A poll every minute is longer than the test runs, so delivery here depends on the nudge that
    // comes with a new message.
    let app = await buildApp({ ...base, push: { sender: failing, worker: { pollMs: 60_000 } } });
    // Just enough of a `TestApp` for `registerExpo`. Its `close` does nothing because this test
    // closes both apps and drops the database itself.
    const t1 = { app, database, uploadsDir: base.uploadsDir, close: async () => {} } as TestApp;
    const trade = await openTrade(app);
    await registerExpo(t1, trade.owner, 'restart');
    // Set before the message is sent, so that the very first attempt is the one put off.
    failing.outcomes.set(expoToken('restart'), { status: 'retry' });
    assert.equal(
      (await sendText(app, trade.buyer.token, trade.conversation, 'هل ما زالت متاحة؟')).statusCode,
      201,
    );
    // Lets the attempt finish, so its postponement is stored before the app closes.
    await app.push.worker.idle();
    assert.equal(failing.sent.length, 0);
    await app.close();
    // The retry was put off; the new process finds it waiting all the same.
    const sender = new RecordingSender();
    // The second worker's clock runs ten minutes ahead, so the postponed row is already due and
    // the test need not wait for the real delay.
    app = await buildApp({
      ...base,
      push: { sender, worker: { pollMs: 50, now: () => Date.now() + 10 * 60_000 } },
    });
    try {
      await sender.until(1);
      assert.equal(sender.sent[0]!.body, 'هل ما زالت متاحة؟');
    } finally {
      // The app is closed before the drop, as it still holds connections to the database.
      await app.close();
      await database.drop();
    }
  });

  test(`two workers on one queue send every notification exactly once${onPostgres ? ' (PostgreSQL)' : ''}`, async () => {
    const t = await createTestApp({ push: { sender: new RecordingSender(), worker: { pollMs: 60_000 } } });
    try {
      const trade = await openTrade(t.app);
      await registerExpo(t, trade.owner, 'pair');
      // The app's own worker must be out of the way before the rows go in, or it could take some
      // that neither recorder would see.
      await t.app.push.worker.close();
      const now = new Date().toISOString();
      // Every row has its own thread, `c0` to `c399`, so none are folded together, and its own
      // body, so a double can be told from a loss. All are due now and claimed by nobody.
      const rows = Array.from({ length: 400 }, (_, i) => ({
        user_id: trade.owner.id,
        kind: 'deal',
        thread: `c${i}`,
        from_user_id: trade.buyer.id,
        from_name: 'س',
        body: `n${i}`,
        created_at: now,
        due_at: now,
        claimed_until: null,
      }));
      await t.app.db.insertInto('push_queue').values(rows).execute();
      const senders = [new RecordingSender(), new RecordingSender()];
      // Slow senders, so the two passes overlap.
      for (const s of senders) {
        // Bound before it is replaced: the wrapper calls the original, which still needs its
        // `this`.
        const send = s.send.bind(s);
        s.send = async (notes) => {
          await new Promise((r) => setTimeout(r, 5));
          return send(notes);
        };
      }
      // 400 rows in batches of 25 take at least 16 rounds, which gives the two workers many
      // chances to reach for the same rows.
      const workers = senders.map(
        (s) => new PushWorker(t.app.db, t.app.dialect, s, { batch: 25, pollMs: 60_000 }),
      );
      // Both are started before either is awaited; one after the other would never compete.
      workers.forEach((w) => w.nudge());
      await Promise.all(workers.map((w) => w.idle()));
      const bodies = senders.flatMap((s) => s.sent.map((n) => n.body));
      // The two counts work together: 400 sends with 400 different texts leaves room for neither a
      // double nor a missing one.
      assert.equal(bodies.length, 400);
      assert.equal(new Set(bodies).size, 400);
      // Elsewhere one worker may end up taking the whole queue, and the test still holds as long
      // as nothing is sent twice.
      if (onPostgres)
        assert.ok(
          senders.every((s) => s.sent.length > 0),
          'both took a share',
        );
      await Promise.all(workers.map((w) => w.close()));
    } finally {
      await t.close();
    }
  });
});

describe('push settings', () => {
  test('are read and checked, and keep no secret out of place', async () => {
    const { ConfigError, loadConfig } = await import('../src/config.ts');
    const plain = loadConfig({});
    assert.equal(plain.push.expoUrl, 'https://exp.host');
    assert.equal(plain.push.vapidPrivateKey, undefined);
    // Filler bytes of the right lengths: 65 for the public point with its prefix 4, and 32 for the
    // private key.
    const pub = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 9)]).toString('base64url');
    const priv = Buffer.alloc(32, 3).toString('base64url');
    const given = loadConfig({
      PUSH_EXPO_URL: 'http://127.0.0.1:9999/',
      EXPO_ACCESS_TOKEN: 'tok',
      VAPID_PUBLIC_KEY: pub,
      VAPID_PRIVATE_KEY: priv,
      VAPID_SUBJECT: 'mailto:ops@example.com',
      WEB_PUSH_HOSTS: 'push.example.com, fcm.googleapis.com',
    });
    // Compares the whole object, so a setting added to `push` with a value has to be added here
    // too. It also shows the clean-up: the final slash of the URL is dropped, and the host list is
    // split at commas and trimmed.
    assert.deepEqual(given.push, {
      expoUrl: 'http://127.0.0.1:9999',
      expoAccessToken: 'tok',
      vapidPublicKey: pub,
      vapidPrivateKey: priv,
      vapidSubject: 'mailto:ops@example.com',
      webPushHosts: ['push.example.com', 'fcm.googleapis.com'],
    });
    // Pairs a faulty environment with the text its error must contain. A public key given alone is
    // reported under the name of the private key that is missing; with both given, the malformed
    // public one is named.
    for (const [env, named] of [
      [{ PUSH_EXPO_URL: 'exp.host' }, 'PUSH_EXPO_URL'],
      [{ VAPID_PUBLIC_KEY: pub }, 'VAPID_PRIVATE_KEY'],
      [{ VAPID_PUBLIC_KEY: 'abc', VAPID_PRIVATE_KEY: priv }, 'VAPID_PUBLIC_KEY: must'],
      [{ VAPID_SUBJECT: 'ops' }, 'VAPID_SUBJECT'],
    ] as const) {
      // The error must not repeat the private key. The third case is the one that puts this to the
      // test, as it passes a real value for it next to the bad public key.
      assert.throws(
        () => loadConfig(env),
        (err: unknown) =>
          err instanceof ConfigError && err.message.includes(named) && !err.message.includes(priv),
      );
    }
  });
});
