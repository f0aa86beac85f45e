/*
 * Drives the steps of a trade (confirmed, delivered, rated, refused) through the HTTP API and
 * checks what each leaves behind: the deal state, system lines in the chat, notices for the
 * partner and a user's public standing. The short helpers wrap single requests, and the tests
 * chain them in a fixed order: open a trade, let both parties write, then take steps. Suites with
 * a shared app keep tests apart by opening a fresh deal in each, except the inbox suite, whose
 * tests build on one deal and run in order. Other tests write rows straight into the database, for
 * states that come from stored data or from an older schema. Message paging, live read marks and
 * the migration that derives deal state from chat lines are covered as well.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  bearer,
  body,
  createTestApp,
  createTestDatabase,
  listedItem,
  localId,
  openTrade,
  register,
  sendText,
  signed,
  type TestApp,
} from './helpers.ts';
import { TestSocket } from './live-client.ts';

const chat = `${apiRoot}/chat`;
/**
 * The same refusal text is expected whether nobody has written yet or only one party has, so both
 * tests share it.
 */
const needBoth = 'لا يمكن تنفيذ خطوات الصفقة قبل أن يكتب الطرفان في المحادثة';
const noOffer = 'لا يوجد عرض مقايضة بانتظار الرد';

/**
 * The suites hold this without `t` and with an added `id`, which is the shape newDeal returns. The
 * stranger has an account but no part in the trade, and serves for the access checks.
 */
interface Party {
  t: TestApp;
  owner: Account;
  buyer: Account;
  stranger: Account;
  itemId: string;
}

/**
 * Opens a trade and registers a third account beside it. The returned id is usable before any
 * conversation is stored: until somebody writes, conversationOf finds nothing under it for either
 * party.
 */
async function newDeal(t: TestApp, title = 'ساعة يد'): Promise<Omit<Party, 't'> & { id: string }> {
  const trade = await openTrade(t.app, { owner: { name: 'منى' }, buyer: { name: 'سلمان' }, item: { title } });
  const stranger = await register(t.app, { name: 'غريب' });
  return { owner: trade.owner, buyer: trade.buyer, stranger, itemId: trade.itemId, id: trade.conversation };
}

/**
 * Hands back the raw response without checking it. Where a test uses it only as setup, a refused
 * step shows up later, in whichever assertion depends on the state it should have reached.
 */
const step = (t: TestApp, who: Account, id: string, payload: object) =>
  signed(t.app, who, 'POST', `${chat}/${id}/deal`, payload);
const get = (t: TestApp, who: Account, url: string) => signed(t.app, who, 'GET', url);
/**
 * Matches on trade_request_id, which carries the same id the chat URLs use. It gives undefined
 * when the conversation is not in this account's list, and one test relies on that to show that
 * nothing was created.
 */
const conversationOf = async (t: TestApp, who: Account, id: string) =>
  body(await get(t, who, `${chat}/conversations`)).data.find((c: any) => c.trade_request_id === id);
/**
 * The list comes newest first, so index 0 is the latest notice. Tests that compare in order of
 * events reverse it.
 */
const notices = async (t: TestApp, who: Account) => body(await get(t, who, `${apiRoot}/notifications`)).data;
/** Both parties have written: what every step rests on. */
const talk = async (t: TestApp, p: { owner: Account; buyer: Account; id: string }) => {
  // The status is asserted on both sends because a failed one would otherwise surface only later,
  // as a 409 from the first step, far from its cause.
  assert.equal((await sendText(t.app, p.buyer.token, p.id, 'مرحباً')).statusCode, 201);
  assert.equal((await sendText(t.app, p.owner.token, p.id, 'أهلاً')).statusCode, 201);
};
/**
 * Yields [sender, text] pairs, oldest first, and drops everything the parties typed themselves, so
 * the greetings from talk do not appear in the expected lists.
 */
const systemLines = async (t: TestApp, who: Account, id: string) =>
  body(await get(t, who, `${chat}/${id}/messages`))
    .data.filter((m: any) => m.type === 'system')
    .map((m: any) => [m.sender_id, m.content]);

describe('the deal on the service', () => {
  // One app and database serve the whole suite. Tests stay independent because each opens its own
  // deal, so counts and lists must be read through that deal's id or accounts.
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  test('both parties carry it to the end: each step posts its line, both see one state, B rates after A', async () => {
    const { owner, buyer, id } = await newDeal(t);
    await talk(t, { owner, buyer, id });

    const confirmed = await step(t, buyer, id, { step: 'confirmed' });
    assert.equal(confirmed.statusCode, 200, confirmed.payload);
    assert.equal(body(confirmed).data.deal_status, 'confirmed');
    assert.equal(body(confirmed).data.message.content, 'تم الاتفاق وتأكيد المقايضة 🤝');
    assert.equal(body(confirmed).data.message.type, 'system');
    assert.equal(body(confirmed).data.confirmed_by, buyer.id, 'the other party confirms the receipt');

    const delivered = await step(t, owner, id, { step: 'delivered' });
    assert.equal(body(delivered).data.deal_status, 'delivered');
    assert.equal(body(delivered).data.message.content, 'تم التسليم بنجاح ✅');

    // The comment carries two spaces on either side on purpose: the stored rating is compared
    // further down with the trimmed word, while the chat line must hold the stars alone.
    const first = await step(t, buyer, id, { step: 'rated', stars: 4, comment: '  ممتاز  ' });
    assert.equal(first.statusCode, 200, first.payload);
    // One rating so far: the deal stays delivered, so the other party can still rate.
    assert.equal(body(first).data.deal_status, 'delivered');
    assert.equal(
      body(first).data.message.content,
      'قام بتقييم الصفقة بـ 4 نجوم ⭐',
      'no comment in the text',
    );
    for (const who of [owner, buyer]) {
      const c = await conversationOf(t, who, id);
      assert.equal(c.deal_status, 'delivered');
      // The trade's own status is a second field beside deal_status: it already reads completed
      // here, although only one of the two ratings is in.
      assert.equal(c.trade_status, 'completed');
    }

    const second = await step(t, owner, id, { step: 'rated', stars: 5 });
    assert.equal(second.statusCode, 200, second.payload);
    assert.equal(body(second).data.deal_status, 'rated');

    // Both accounts must read the same result from both endpoints, the conversation list and the
    // message list. Ratings come in the order they were given, the buyer's 4 before the owner's 5,
    // and a rating sent without a comment is stored with an empty one.
    for (const who of [owner, buyer]) {
      const c = await conversationOf(t, who, id);
      assert.equal(c.deal_status, 'rated');
      assert.deepEqual(
        c.ratings.map((r: any) => [r.user_id, r.stars, r.comment]),
        [
          [buyer.id, 4, 'ممتاز'],
          [owner.id, 5, ''],
        ],
      );
      const messages = body(await get(t, who, `${chat}/${id}/messages`));
      assert.equal(messages.deal_status, 'rated');
      assert.equal(messages.ratings.length, 2);
      assert.deepEqual(
        messages.data.filter((m: any) => m.type === 'system').map((m: any) => [m.sender_id, m.content]),
        [
          [buyer.id, 'تم الاتفاق وتأكيد المقايضة 🤝'],
          [owner.id, 'تم التسليم بنجاح ✅'],
          [buyer.id, 'قام بتقييم الصفقة بـ 4 نجوم ⭐'],
          [owner.id, 'قام بتقييم الصفقة بـ 5 نجوم ⭐'],
        ],
      );
    }
  });

  test('a step on a conversation not stored yet is refused and creates nothing', async () => {
    const { owner, buyer, id } = await newDeal(t);
    // For the refusal of an offer only the status 409 is checked, as its reason is a different
    // one; the two other steps must give the text about both parties having to write.
    for (const payload of [{ step: 'confirmed' }, { step: 'rated', stars: 1 }, { step: 'refused' }]) {
      assertRefused(
        await step(t, owner, id, payload),
        409,
        payload.step === 'refused' ? undefined : needBoth,
      );
    }
    // A refused step must not create the conversation as a side effect. The notices are read for
    // the buyer because the owner acted, so the buyer is the one who would have been told.
    for (const who of [owner, buyer]) assert.equal(await conversationOf(t, who, id), undefined);
    assert.deepEqual(await notices(t, buyer), []);
  });

  test("no step before both have written, and the receipt is the other party's", async () => {
    const { owner, buyer, id } = await newDeal(t);
    await sendText(t.app, buyer.token, id, 'مرحباً');
    // Only the buyer has written: the owner has not taken part yet.
    for (const who of [buyer, owner])
      assertRefused(await step(t, who, id, { step: 'confirmed' }), 409, needBoth);
    // This is the only change between the 409 above and the 200 below: the owner's first message
    // completes the condition that both have written.
    assert.equal(body(await sendText(t.app, owner.token, id, 'أهلاً')).success, true);
    assert.equal((await step(t, owner, id, { step: 'confirmed' })).statusCode, 200);
    // The one who agreed cannot also confirm the handover.
    assertRefused(
      await step(t, owner, id, { step: 'delivered' }),
      409,
      'تأكيد الاستلام يكون من الطرف الآخر بعد أن أكدتَ الصفقة',
    );
    assert.equal((await conversationOf(t, owner, id)).deal_status, 'confirmed');
    const delivered = await step(t, buyer, id, { step: 'delivered' });
    assert.equal(body(delivered).data.deal_status, 'delivered');
    assert.equal(body(delivered).data.confirmed_by, owner.id);
    // Exactly two lines, each under the account that took the step: the owner's refused attempt at
    // delivery has left no trace between them.
    assert.deepEqual(await systemLines(t, owner, id), [
      [owner.id, 'تم الاتفاق وتأكيد المقايضة 🤝'],
      [buyer.id, 'تم التسليم بنجاح ✅'],
    ]);
  });

  test("a party cannot write a system line: the banner's words are the service's", async () => {
    const { owner, buyer, id } = await newDeal(t);
    await talk(t, { owner, buyer, id });
    // These are the wordings the service itself posts for a step. If a party could send them with
    // type system, the chat would show a step that nobody took, so the type must be refused
    // whatever the words say.
    for (const content of [
      'تم التسليم بنجاح ✅',
      'تم الاتفاق وتأكيد المقايضة 🤝',
      'قام بتقييم الصفقة بـ 1 نجوم ⭐',
    ]) {
      const res = await signed(t.app, buyer, 'POST', `${chat}/${id}/messages`, { content, type: 'system' });
      assertRefused(res, 400, 'لا يمكن إرسال رسالة من نوع النظام');
    }
    // Checks both sides of the rule: no system line was stored, and the deal state was not moved
    // by the attempts.
    assert.deepEqual(await systemLines(t, owner, id), []);
    assert.equal((await conversationOf(t, owner, id)).deal_status, 'negotiating');
  });

  test("a refusal of the partner's offer is the service's line and leaves talks open", async () => {
    const { owner, buyer, id } = await newDeal(t);
    // A function because the offer is posted three times. It always comes from the buyer, so only
    // the owner can refuse it. The owner has written nothing before the first refusal, which shows
    // that refusing an offer does not need both parties to have written.
    const offer = () =>
      signed(t.app, buyer, 'POST', `${chat}/${id}/messages`, { content: 'عرض مقايضة رسمي', type: 'offer' });
    assert.equal((await offer()).statusCode, 201);
    assertRefused(await step(t, buyer, id, { step: 'refused' }), 409, noOffer);
    const refused = await step(t, owner, id, { step: 'refused' });
    assert.equal(refused.statusCode, 200, refused.payload);
    assert.deepEqual(
      [
        body(refused).data.deal_status,
        body(refused).data.message.content,
        body(refused).data.message.sender_id,
      ],
      ['negotiating', 'تم رفض عرض المقايضة ❌', owner.id],
    );
    // One refusal uses the offer up: a second finds nothing waiting for an answer. A new offer
    // makes a refusal possible again, so refusing does not close the talks.
    assertRefused(await step(t, owner, id, { step: 'refused' }), 409, noOffer);
    assert.equal((await offer()).statusCode, 201);
    assert.equal((await step(t, owner, id, { step: 'refused' })).statusCode, 200);
    assert.deepEqual(await notices(t, buyer), [], 'an answer to an offer leaves no notice');
    // An ordinary text from the owner ensures that both parties have written before the buyer
    // confirms.
    await sendText(t.app, owner.token, id, 'ربما لاحقاً');
    assert.equal((await offer()).statusCode, 201);
    assert.equal((await step(t, buyer, id, { step: 'confirmed' })).statusCode, 200);
    // The third offer was not answered, yet the reply is that the step was already taken and not
    // that no offer is waiting: once the deal is confirmed, its state decides the refusal.
    assertRefused(await step(t, owner, id, { step: 'refused' }), 409, 'تم تنفيذ هذه الخطوة من قبل');
  });

  test("one account cannot take a stranger's deal through to a rating", async () => {
    const { owner: victim, buyer: attacker, id } = await newDeal(t);
    // Reads the public profile without a token and keeps the three figures a rating or a finished
    // deal would change: average, number of ratings, completed trades.
    const standing = async () => {
      const d = body(await t.app.inject({ method: 'GET', url: `${apiRoot}/users/${victim.id}` })).data;
      return [d.rating, d.ratings_count, d.completed_trades];
    };
    await sendText(t.app, attacker.token, id, 'مرحباً');
    const tries = [{ step: 'confirmed' }, { step: 'delivered' }, { step: 'rated', stars: 1 }];
    for (const payload of tries) assertRefused(await step(t, attacker, id, payload), 409);
    // Even after the victim answers once, the handover and the rating need the victim's own step.
    await sendText(t.app, victim.token, id, 'أهلاً');
    assert.equal((await step(t, attacker, id, { step: 'confirmed' })).statusCode, 200);
    assertRefused(await step(t, attacker, id, { step: 'delivered' }), 409);
    assertRefused(await step(t, attacker, id, { step: 'rated', stars: 1 }), 409);
    // The deal has come as far as confirmed, which does not count as a completed trade, so all
    // three figures still have their starting values.
    assert.deepEqual(await standing(), [null, 0, 0]);
  });

  test('the allowance for messages covers the lines a step posts', async () => {
    // Needs its own app because the limit is set at creation. With one message a minute, talk uses
    // up the buyer's allowance, and the line of the confirmed step would be the second, hence 429.
    // That both greetings pass shows the allowance is counted per party and not for the whole
    // chat.
    const tight = await createTestApp({ postMessagesPerMinute: 1 });
    try {
      const p = await newDeal(tight);
      await talk(tight, p);
      assertRefused(await step(tight, p.buyer, p.id, { step: 'confirmed' }), 429);
      // The limit must stop the whole step and not just its chat line: otherwise the deal would be
      // confirmed with nothing in the conversation to show it.
      assert.equal((await conversationOf(tight, p.owner, p.id)).deal_status, 'negotiating');
    } finally {
      await tight.close();
    }
  });

  test('refusals, each leaving the deal and the chat as they were', async () => {
    const { owner, buyer, stranger, id } = await newDeal(t);
    await talk(t, { owner, buyer, id });
    // Each case lists a label, the acting account, the payload, the status and the error text. The
    // value 'negotiating' is a state a deal can have but not a step that can be asked for, so it
    // gets 400 and not 409.
    const cases: Array<[string, Account, object, number, string]> = [
      ['a third party', stranger, { step: 'confirmed' }, 403, 'لا يمكنك الوصول إلى هذه المحادثة'],
      ['an unknown step', buyer, { step: 'negotiating' }, 400, 'خطوة الصفقة غير صحيحة'],
      [
        'delivery before agreement',
        buyer,
        { step: 'delivered' },
        409,
        'لا يمكن تنفيذ هذه الخطوة قبل الخطوة السابقة',
      ],
      [
        'a rating before delivery',
        buyer,
        { step: 'rated', stars: 5 },
        409,
        'لا يمكن التقييم قبل تأكيد الاستلام',
      ],
    ];
    const check = async () => {
      for (const [name, who, payload, status, error] of cases) {
        const res = await step(t, who, id, payload);
        // Compared before assertRefused so that a failure shows the case's label and the response
        // body; without this the loop would not tell which entry broke.
        assert.equal(res.statusCode, status, `${name}: ${res.payload}`);
        assertRefused(res, status, error);
      }
    };
    await check();
    assert.equal((await step(t, owner, id, { step: 'confirmed' })).statusCode, 200);
    // Both cases run in the same state, agreed but not delivered. Five stars gives 409 for the
    // wrong order and zero stars gives 400, so an invalid rating is reported ahead of a step taken
    // too early.
    const agreed: Array<[string, Account, object, number, string]> = [
      [
        'a rating before delivery, agreed',
        buyer,
        { step: 'rated', stars: 5 },
        409,
        'لا يمكن التقييم قبل تأكيد الاستلام',
      ],
      ['zero stars', buyer, { step: 'rated', stars: 0 }, 400, 'التقييم يجب أن يكون من 1 إلى 5 نجوم'],
    ];
    for (const [name, who, payload, status, error] of agreed) {
      const res = await step(t, who, id, payload);
      assert.equal(res.statusCode, status, `${name}: ${res.payload}`);
      assertRefused(res, status, error);
    }
    assert.equal((await step(t, buyer, id, { step: 'delivered' })).statusCode, 200);

    // After delivery the order no longer stands in the way of a rating, so its limits can be
    // tested alone: whole stars from 1 to 5, and a comment of at most 500 characters, tried here
    // with 501.
    const late: Array<[string, Account, object, number, string]> = [
      ['agreement again (a step back)', buyer, { step: 'confirmed' }, 409, 'تم تنفيذ هذه الخطوة من قبل'],
      ['delivery again', owner, { step: 'delivered' }, 409, 'تم تنفيذ هذه الخطوة من قبل'],
      ['no stars', buyer, { step: 'rated' }, 400, 'التقييم يجب أن يكون من 1 إلى 5 نجوم'],
      ['zero stars', buyer, { step: 'rated', stars: 0 }, 400, 'التقييم يجب أن يكون من 1 إلى 5 نجوم'],
      ['six stars', buyer, { step: 'rated', stars: 6 }, 400, 'التقييم يجب أن يكون من 1 إلى 5 نجوم'],
      ['half a star', buyer, { step: 'rated', stars: 4.5 }, 400, 'التقييم يجب أن يكون من 1 إلى 5 نجوم'],
      [
        'an overlong comment',
        buyer,
        { step: 'rated', stars: 3, comment: 'ا'.repeat(501) },
        400,
        'التعليق يجب ألا يتجاوز 500 حرف',
      ],
    ];
    for (const [name, who, payload, status, error] of late) {
      const res = await step(t, who, id, payload);
      assert.equal(res.statusCode, status, `${name}: ${res.payload}`);
      assertRefused(res, status, error);
    }
    // The buyer can still rate after the invalid attempts, so none of them has used up the one
    // rating each party may give.
    assert.equal((await step(t, buyer, id, { step: 'rated', stars: 3 })).statusCode, 200);
    assertRefused(await step(t, buyer, id, { step: 'rated', stars: 5 }), 409, 'قمت بتقييم هذه الصفقة من قبل');
    assertRefused(await step(t, stranger, id, { step: 'rated', stars: 1 }), 403);

    // Only the first rating counts: the list holds the 3, not the 5 sent after it, and with one
    // rater the deal stays delivered.
    const c = await conversationOf(t, owner, id);
    assert.equal(c.deal_status, 'delivered');
    assert.deepEqual(
      c.ratings.map((r: any) => r.stars),
      [3],
    );
    const lines = body(await get(t, owner, `${chat}/${id}/messages`)).data.filter(
      (m: any) => m.type === 'system',
    );
    // The three are the agreement, the receipt and the buyer's single rating.
    assert.equal(lines.length, 3, 'refused steps posted nothing');
  });

  test('two parties confirming at once: one step is taken, the other refused', async () => {
    const { owner, buyer, id } = await newDeal(t);
    await talk(t, { owner, buyer, id });
    // The requests are started together, and each would be valid alone. The step must be claimed
    // by just one of them, otherwise both parties could count as the one who confirmed.
    const answers = await Promise.all([
      step(t, owner, id, { step: 'confirmed' }),
      step(t, buyer, id, { step: 'confirmed' }),
    ]);
    // Sorted because either request may win; the test fixes only that there is one winner.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 409]);
    const lines = body(await get(t, owner, `${chat}/${id}/messages`)).data.filter(
      (m: any) => m.type === 'system',
    );
    assert.equal(lines.length, 1);
  });

  test('both rating at once ends rated', async () => {
    const { owner, buyer, id } = await newDeal(t);
    await talk(t, { owner, buyer, id });
    await step(t, owner, id, { step: 'confirmed' });
    await step(t, buyer, id, { step: 'delivered' });
    // Unlike two confirmations, two ratings must both succeed. The risk is in the final state: if
    // each request saw only its own rating, neither would find the pair complete and the deal
    // would stay delivered.
    const answers = await Promise.all([
      step(t, owner, id, { step: 'rated', stars: 5 }),
      step(t, buyer, id, { step: 'rated', stars: 2 }),
    ]);
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 200],
    );
    assert.equal((await conversationOf(t, buyer, id)).deal_status, 'rated');
  });

  test('the state, the rating and the line are committed together: a failure in between leaves none', async () => {
    const { owner, buyer, id } = await newDeal(t);
    await talk(t, { owner, buyer, id });
    await step(t, owner, id, { step: 'confirmed' });
    await step(t, buyer, id, { step: 'delivered' });
    // The partner's account vanishes mid-step: the notice for them cannot be stored.
    const trigger =
      t.app.dialect === 'postgres'
        ? [
            `create function refuse_notice() returns trigger language plpgsql as $$ begin raise exception 'no'; end $$`,
            `create trigger refuse_notice before insert on notifications for each row execute function refuse_notice()`,
          ]
        : [
            `create trigger refuse_notice before insert on notifications begin select raise(abort, 'no'); end`,
          ];
    const { sql } = await import('kysely');
    // From here every insert into notifications fails, whatever the row. On Postgres the function
    // must exist before the trigger that calls it, so the statements run one after another; SQLite
    // needs just one.
    for (const statement of trigger) await sql.raw(statement).execute(t.app.db);
    try {
      const res = await step(t, buyer, id, { step: 'rated', stars: 4 });
      assert.equal(res.statusCode, 500);
    } finally {
      // Dropped in finally because the suite shares this database: left in place, the trigger
      // would break each later step that stores a notice. Postgres wants the table named in the
      // drop, SQLite does not.
      await sql
        .raw('drop trigger refuse_notice' + (t.app.dialect === 'postgres' ? ' on notifications' : ''))
        .execute(t.app.db);
    }
    // Everything must stand as it did before the attempt: delivered, no rating, and just the two
    // lines of agreement and receipt. A rating kept without its notice would block the retry below
    // as a second rating.
    const c = await conversationOf(t, buyer, id);
    assert.equal(c.deal_status, 'delivered');
    assert.deepEqual(c.ratings, []);
    const lines = body(await get(t, buyer, `${chat}/${id}/messages`)).data.filter(
      (m: any) => m.type === 'system',
    );
    assert.equal(lines.length, 2);
    // And the step can be taken again afterwards.
    assert.equal((await step(t, buyer, id, { step: 'rated', stars: 4 })).statusCode, 200);
  });
});

describe("the partner's notices", () => {
  let t: TestApp;
  // Shared by all three tests, which depend on their order: the first fills the owner's inbox with
  // five notices, the second marks them read, and the third pages through them.
  let p: Omit<Party, 't'> & { id: string };
  before(async () => {
    t = await createTestApp();
    p = await newDeal(t, 'دراجة');
  });
  after(() => t.close());

  test('each event meant for the other party is stored for them only, with the inbox texts', async () => {
    const { owner, buyer, stranger, id, itemId } = p;
    // Longer than the text a notice keeps: 100 characters are sent and 60 are expected in the
    // inbox.
    const long = 'ب'.repeat(100);
    // Sent as a plain text like the next one, yet expected in the inbox as 'interest' and not
    // 'message', so it is the wording that decides the type. Changing this sentence changes the
    // case.
    await sendText(t.app, buyer.token, id, 'أبدى اهتماماً بمنتجك «دراجة»');
    await sendText(t.app, buyer.token, id, long);
    await t.app.inject({
      method: 'POST',
      url: `${chat}/${id}/messages`,
      headers: bearer(buyer.token),
      payload: { content: 'عرض مقايضة رسمي: عرضتُ «ساعة» مقابل «دراجة»', type: 'offer' },
    });
    // This picture does two jobs. It must leave the buyer without a notice, and it is the only
    // thing the owner has posted before confirming, so it also counts as taking part in the chat.
    await t.app.inject({
      method: 'POST',
      url: `${chat}/${id}/messages`,
      headers: bearer(owner.token),
      payload: { content: '/uploads/x.jpg', type: 'image' },
    });
    await step(t, owner, id, { step: 'confirmed' });
    await step(t, buyer, id, { step: 'delivered' });
    await step(t, buyer, id, { step: 'rated', stars: 5, comment: 'رائع' });

    // Reversed into the order of events. The buyer acted five times (interest, long text, offer,
    // receipt, rating), which gives five notices; the comment sent with the rating does not appear
    // in the last one.
    const toOwner = (await notices(t, owner)).reverse();
    assert.deepEqual(
      toOwner.map((n: any) => [n.type, n.message, n.from_user_id, n.from_user_name]),
      [
        ['interest', 'أبدى اهتماماً بمنتجك «دراجة»', buyer.id, 'سلمان'],
        ['message', 'ب'.repeat(60), buyer.id, 'سلمان'],
        ['message', 'عرض مقايضة رسمي: عرضتُ «ساعة» مقابل «دراجة»', buyer.id, 'سلمان'],
        ['trade', 'قام سلمان بتأكيد الاستلام لمنتجك «دراجة»', buyer.id, 'سلمان'],
        ['trade', 'تلقيت تقييماً بـ 5 نجوم من سلمان', buyer.id, 'سلمان'],
      ],
    );
    for (const n of toOwner) {
      assert.deepEqual(
        [n.to_user_id, n.product_id, n.product_title, n.trade_request_id, n.read],
        [owner.id, itemId, 'دراجة', id, false],
      );
    }
    assert.deepEqual(
      (await notices(t, buyer)).map((n: any) => [n.type, n.message]),
      [['trade', 'قام منى بتأكيد المقايضة لمنتجك «دراجة»']],
      'a picture leaves no notice; the acting party gets none of their own',
    );
    assert.deepEqual(await notices(t, stranger), []);
  });

  test('read marks: some, then all; another account cannot mark them', async () => {
    const { owner, stranger } = p;
    const list = await notices(t, owner);
    const unread = async () =>
      body(await get(t, owner, `${apiRoot}/notifications/unread/count`)).data.unread as number;
    assert.equal(await unread(), 5);
    // Without a payload the request has no body at all, which means "mark everything"; with ids it
    // marks only those.
    const read = (who: Account, payload?: object) =>
      t.app.inject({
        method: 'POST',
        url: `${apiRoot}/notifications/read`,
        headers: bearer(who.token),
        ...(payload ? { payload } : {}),
      });
    // Naming somebody else's notice is not an error: it matches nothing of the stranger's own, so
    // the answer is a count of 0 and the owner's notice stays unread.
    assert.equal(body(await read(stranger, { ids: [list[0].id] })).data.marked, 0);
    assert.equal(body(await read(owner, { ids: [list[0].id, list[1].id] })).data.marked, 2);
    assert.equal(await unread(), 3);
    assert.deepEqual(
      (await notices(t, owner)).map((n: any) => n.read),
      [true, true, false, false, false],
    );
    // The count covers only notices that change: 5 less the 2 already read gives 3.
    assert.equal(body(await read(owner)).data.marked, 3);
    assert.equal(await unread(), 0);
    assertRefused(await read(owner, { ids: ['x'] }), 400);
  });

  test('catch-up and older pages of the inbox', async () => {
    const { owner } = p;
    const all = await notices(t, owner);
    const ids = all.map((n: any) => n.id);
    const page = async (query: string) =>
      body(await get(t, owner, `${apiRoot}/notifications?${query}`)).data.map((n: any) => n.id);
    // Pages keep the newest-first order in both directions. With five ids, after ids[2] gives the
    // two newer ones, 0 and 1; before ids[1] with a limit of 2 gives the next two older, 2 and 3.
    assert.deepEqual(await page(`after=${ids[2]}`), ids.slice(0, 2));
    assert.deepEqual(await page(`before=${ids[1]}&limit=2`), ids.slice(2, 4));
    // The value begins with a digit, so this holds only if the whole cursor is checked and not
    // just its leading number.
    assertRefused(await get(t, owner, `${apiRoot}/notifications?after=1;drop`), 400);
    assertRefused(await t.app.inject({ method: 'GET', url: `${apiRoot}/notifications` }), 401);
  });
});

describe('messages by delta', () => {
  let t: TestApp;
  let p: Omit<Party, 't'> & { id: string };
  let ids: string[];
  before(async () => {
    t = await createTestApp();
    p = await newDeal(t);
    ids = [];
    // Sent one at a time so that ids runs from oldest to newest, the opposite of the inbox list.
    // The slices in the tests below rest on that order.
    for (let i = 0; i < 7; i++)
      ids.push(body(await sendText(t.app, p.buyer.token, p.id, `رسالة ${i}`)).data.id);
  });
  after(() => t.close());

  // Asserts 200 itself, so tests that expect a refusal call get directly.
  const page = async (query: string, who: Account = p.owner) => {
    const res = await get(t, who, `${chat}/${p.id}/messages?${query}`);
    assert.equal(res.statusCode, 200, res.payload);
    return body(res);
  };

  test('after an id: only the later ones, oldest first', async () => {
    const b = await page(`after=${ids[4]}`);
    assert.deepEqual(
      b.data.map((m: any) => m.id),
      ids.slice(5),
    );
    assert.equal(b.has_more, false);
    assert.equal(b.deal_status, 'negotiating');
    assert.deepEqual((await page(`after=${ids[6]}`)).data, [], 'nothing new');
    // With a limit, the messages next to the cursor are returned (1 and 2), not the newest two. A
    // client can thus catch up step by step without a gap; has_more is true because 3 to 6 are
    // still to come.
    const firstTwo = await page(`after=${ids[0]}&limit=2`);
    assert.deepEqual(
      firstTwo.data.map((m: any) => m.id),
      ids.slice(1, 3),
    );
    assert.equal(firstTwo.has_more, true);
  });

  test('older pages: the newest page first, then before its first id', async () => {
    // A limit without a cursor gives the end of the chat, messages 4 to 6, still oldest first
    // within the page. Here has_more speaks of older messages, not later ones.
    const newest = await page('limit=3');
    assert.deepEqual(
      newest.data.map((m: any) => m.id),
      ids.slice(4),
    );
    assert.equal(newest.has_more, true);
    const older = await page(`before=${ids[4]}&limit=3`);
    assert.deepEqual(
      older.data.map((m: any) => m.id),
      ids.slice(1, 4),
    );
    // Only message 0 lies before ids[1], so the page comes back shorter than its limit and
    // has_more turns false, which tells a client to stop.
    const oldest = await page(`before=${ids[1]}&limit=3`);
    assert.deepEqual(
      oldest.data.map((m: any) => m.id),
      ids.slice(0, 1),
    );
    assert.equal(oldest.has_more, false);
  });

  test('the whole list stays for callers that ask without a cursor', async () => {
    const whole = await page('');
    assert.equal(whole.data.length, 7);
    assert.equal(whole.deal_status, 'negotiating');
  });

  test('bad cursors are refused, and a third party reads nothing', async () => {
    // Covers a cursor that is no number, a negative one, limits below and above the range, and
    // both cursors together, which would leave the direction unclear.
    for (const query of [
      'after=abc',
      'before=-1',
      'limit=0',
      'limit=9999',
      `after=${ids[1]}&before=${ids[3]}`,
    ]) {
      assertRefused(await get(t, p.owner, `${chat}/${p.id}/messages?${query}`), 400);
    }
    assertRefused(await get(t, p.stranger, `${chat}/${p.id}/messages?after=0`), 403);
  });
});

describe("an owner's standing", () => {
  test('average stars and completed trades from stored deals; none yet gives null and 0', async () => {
    const t = await createTestApp();
    try {
      const { owner, buyer, id } = await newDeal(t);
      const standing = async (who: Account) => {
        const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/users/${who.id}` });
        assert.equal(res.statusCode, 200, res.payload);
        return body(res).data;
      };
      const fresh = await standing(owner);
      // Without ratings the average is null and not 0, so it cannot be taken for a very low score.
      assert.deepEqual([fresh.rating, fresh.ratings_count, fresh.completed_trades], [null, 0, 0]);
      assert.equal(fresh.name, 'منى');
      assert.equal('phone' in fresh, false, 'nothing private');

      await talk(t, { owner, buyer, id });
      await step(t, owner, id, { step: 'confirmed' });
      await step(t, buyer, id, { step: 'delivered' });
      assert.equal((await standing(owner)).completed_trades, 1, 'delivered counts before any rating');
      await step(t, buyer, id, { step: 'rated', stars: 4 });
      // A second deal between the same two accounts needs another item, as the conversation id is
      // built from both accounts and the item. The roles are then swapped: the buyer confirms and
      // the owner confirms the receipt.
      const second = localId(owner.id, buyer.id, await listedItem(t.app, owner.token));
      await talk(t, { owner, buyer, id: second });
      await step(t, buyer, second, { step: 'confirmed' });
      await step(t, owner, second, { step: 'delivered' });
      await step(t, buyer, second, { step: 'rated', stars: 5 });
      await step(t, owner, second, { step: 'rated', stars: 1 });
      const rated = await standing(owner);
      // The buyer gave 4 and 5, so the average is (4 + 5) / 2 = 4.5 over two ratings. The owner's
      // own 1 must not enter here; it is the buyer's only rating, as the next check shows.
      assert.deepEqual([rated.rating, rated.ratings_count, rated.completed_trades], [4.5, 2, 2]);
      assert.equal((await standing(buyer)).rating, 1, "the owner's own ratings count for the buyer");
      assertRefused(await t.app.inject({ method: 'GET', url: `${apiRoot}/users/nobody` }), 404);
    } finally {
      await t.close();
    }
  });
});

describe('a standing counts only deals both parties took part in', () => {
  test('deals one account carried alone before, as stored, leave the other party as they were', async () => {
    const t = await createTestApp();
    try {
      const victim = await register(t.app, { name: 'ضحية' });
      const attacker = await register(t.app, { name: 'مهاجم' });
      const { db } = t.app;
      const now = new Date().toISOString();
      // Each stored deal: who posted the agreement's and the receipt's lines, and who rated whom.
      const deals: Array<{ lines: Account[]; ratings: Array<[Account, Account, number]> }> = [
        // Carried alone by one account, as the service let it until now, eleven times over.
        ...Array.from({ length: 11 }, () => ({
          lines: [attacker, attacker],
          ratings: [[attacker, victim, 1]] as Array<[Account, Account, number]>,
        })),
        // The victim agreed: the receipt and the rating rest on it.
        { lines: [victim, attacker], ratings: [[attacker, victim, 4]] },
        // The victim rated the deal (from a device that kept the state alone).
        {
          lines: [attacker, attacker],
          ratings: [
            [attacker, victim, 2],
            [victim, attacker, 5],
          ],
        },
      ];
      for (const deal of deals) {
        const itemId = await listedItem(t.app, victim.token);
        const id = localId(victim.id, attacker.id, itemId);
        // The pair is stored with the smaller id as user_a, whoever owns the item, so the rows
        // built here must follow the same order.
        const [userA, userB] = victim.id < attacker.id ? [victim.id, attacker.id] : [attacker.id, victim.id];
        await db
          .insertInto('conversations')
          .values({
            id,
            item_id: itemId,
            user_a: userA,
            user_b: userB,
            status: 'completed',
            deal_status: 'delivered',
            last_message: '',
            last_message_at: now,
            created_at: now,
          } as never)
          .execute();
        const contents = ['تم الاتفاق وتأكيد المقايضة 🤝', 'تم التسليم بنجاح ✅'];
        // The position picks the text: the first account in lines posted the agreement, the second
        // the receipt. The sender of each line is what tells a shared deal from one carried alone.
        for (const [i, who] of deal.lines.entries()) {
          await db
            .insertInto('messages')
            .values({
              conversation_id: id,
              sender_id: who.id,
              content: contents[i] as string,
              type: 'system',
              is_read: 0,
              created_at: now,
            })
            .execute();
        }
        for (const [rater, ratee, stars] of deal.ratings) {
          await db
            .insertInto('deal_ratings')
            .values({
              conversation_id: id,
              rater_id: rater.id,
              ratee_id: ratee.id,
              stars,
              comment: '',
              created_at: now,
            })
            .execute();
        }
      }
      const standing = async (who: Account) => {
        const d = body(await t.app.inject({ method: 'GET', url: `${apiRoot}/users/${who.id}` })).data;
        return [d.rating, d.ratings_count, d.completed_trades];
      };
      // The eleven one-sided deals drop out. Two are left: one where this account posted the
      // agreement, one where it gave a rating itself. That makes (4 + 2) / 2 = 3 over two ratings
      // and two trades; counting all thirteen would give 17 / 13, about 1.3.
      assert.deepEqual(await standing(victim), [3, 2, 2]);
      // The filter works for both sides: the account that carried the eleven deals gains no
      // completed trades from them either, and has the one rating of 5 it was given.
      assert.deepEqual(await standing(attacker), [5, 1, 2]);
    } finally {
      await t.close();
    }
  });
});

describe('read marks of notices', () => {
  test('"all" reaches the newest, and a single mark reaches the other devices', async () => {
    const t = await createTestApp();
    const sockets: TestSocket[] = [];
    try {
      // A live socket needs a real address, which injected requests do not have. Port 0 lets the
      // system choose a free one, so the URL is built from what listen returns.
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `${address.replace(/^http/, 'ws')}${apiRoot}/live`;
      const p = await newDeal(t);
      for (const text of ['١', '٢', '٣']) await sendText(t.app, p.buyer.token, p.id, text);
      const list = await notices(t, p.owner);
      const read = (payload?: object) =>
        signed(t.app, p.owner, 'POST', `${apiRoot}/notifications/read`, payload);
      // Connected before anything is marked, so that the read mark below has a second device to
      // reach.
      const tablet = await TestSocket.signedIn(url, p.owner.token);
      sockets.push(tablet);

      // One notice, the oldest: the owner's other device hears of exactly that one.
      assert.equal(body(await read({ ids: [list[2].id] })).data.marked, 1);
      const frame = await tablet.next((f) => f.type === 'notifications_read');
      assert.deepEqual(frame.ids, [list[2].id]);

      // "All", while the newest is still unread: none is left.
      assert.equal(body(await read()).data.marked, 2);
      assert.deepEqual(
        (await notices(t, p.owner)).map((n: any) => n.read),
        [true, true, true],
      );
      assert.equal(body(await get(t, p.owner, `${apiRoot}/notifications/unread/count`)).data.unread, 0);
    } finally {
      // The sockets are closed ahead of the app, so that no open connection is left when the
      // server shuts down.
      for (const s of sockets) s.close();
      await t.close();
    }
  });
});

describe('conversations from before the deal lived on the service', () => {
  test('take their state and ratings from the lines the devices posted, once', async () => {
    const database = await createTestDatabase();
    const { db, dialect, close } = openDatabase(database.url);
    try {
      // Stops at the named migration, so the rows below go into a schema without deal states. The
      // second migrate call then has old data to convert.
      await migrate(db, dialect, '0005_posts_by_author');
      const now = '2026-01-02T03:04:05.000Z';
      const [a, b] = ['0a222222-2222-4222-8222-222222222222', 'f1111111-1111-4111-8111-111111111111'];
      for (const [i, id] of [a, b].entries()) {
        await db
          .insertInto('users')
          .values({ id, name: `u${i}`, phone: `05000000${i}`, password_hash: 'x', created_at: now } as never)
          .execute();
      }
      // Each key serves as item id and as the end of the conversation id, so a result can be
      // traced to its case. In 'both' the second account rates twice, and there is neither an
      // agreement nor a receipt line.
      const lines: Record<string, Array<[string, string]>> = {
        talks: [[a, 'مرحباً']],
        agreed: [
          [a, 'تم الاتفاق وتأكيد المقايضة 🤝'],
          [b, 'نص'],
        ],
        onerating: [
          [a, 'تم الاتفاق وتأكيد المقايضة 🤝'],
          [b, 'تم التسليم بنجاح ✅'],
          [a, 'قام بتقييم الصفقة بـ 4 نجوم ⭐\nممتاز جداً'],
        ],
        // A device that kept the state only locally posted the second rating after the first line.
        both: [
          [a, 'قام بتقييم الصفقة بـ 5 نجوم ⭐'],
          [b, 'قام بتقييم الصفقة بـ 3 نجوم ⭐'],
          [b, 'قام بتقييم الصفقة بـ 1 نجوم ⭐'],
        ],
      };
      for (const [name, list] of Object.entries(lines)) {
        await db
          .insertInto('items')
          .values({
            id: name,
            user_id: a,
            title: 't',
            category: 'أخرى',
            condition: 'جيد',
            created_at: now,
          } as never)
          .execute();
        await db
          .insertInto('conversations')
          .values({
            id: `local_${a}_${b}_${name}`,
            item_id: name,
            user_a: a,
            user_b: b,
            status: 'pending',
            last_message: '',
            last_message_at: now,
            created_at: now,
          } as never)
          .execute();
        // The messages of all cases share one created_at, so only the order of insertion tells
        // which rating came first. Inserting them in parallel would make the expected 3 stars a
        // matter of chance.
        for (const [sender, content] of list) {
          await db
            .insertInto('messages')
            .values({
              conversation_id: `local_${a}_${b}_${name}`,
              sender_id: sender,
              content,
              type: content === 'نص' || content === 'مرحباً' ? 'text' : 'system',
              is_read: 0,
              created_at: now,
            })
            .execute();
        }
      }
      // Without a name the remaining migrations run, among them the one that fills deal_status and
      // deal_ratings from the lines.
      await migrate(db, dialect);

      const rows = await db
        .selectFrom('conversations')
        .select(['item_id', 'deal_status', 'status'])
        .execute();
      // The furthest step found decides the state. An agreement alone gives confirmed and leaves
      // the trade pending; a receipt with one rating gives delivered and completed; ratings from
      // both sides give rated, even without the earlier lines.
      assert.deepEqual(Object.fromEntries(rows.map((r) => [r.item_id, [r.deal_status, r.status]])), {
        talks: ['negotiating', 'pending'],
        agreed: ['confirmed', 'pending'],
        onerating: ['delivered', 'completed'],
        both: ['rated', 'completed'],
      });
      const ratings = await db
        .selectFrom('deal_ratings')
        .select(['conversation_id', 'rater_id', 'ratee_id', 'stars', 'comment'])
        .orderBy('conversation_id')
        .orderBy('rater_id')
        .execute();
      // The second account's first rating, 3, is kept and its later 1 ignored, as on the live
      // service. The text after the line break becomes the comment. Splitting on the underscore
      // recovers the case name because neither the account ids nor the names contain one.
      assert.deepEqual(
        ratings.map((r) => [
          r.conversation_id.split('_').pop(),
          r.rater_id,
          r.ratee_id,
          Number(r.stars),
          r.comment,
        ]),
        [
          ['both', a, b, 5, ''],
          ['both', b, a, 3, ''],
          ['onerating', a, b, 4, 'ممتاز جداً'],
        ],
      );
      // Searched by its beginning, since the end is what should have changed: only one case has a
      // 4-star line, and the query throws if the migration removed it.
      const moved = await db
        .selectFrom('messages')
        .select('content')
        .where('content', 'like', 'قام بتقييم الصفقة بـ 4%')
        .executeTakeFirstOrThrow();
      assert.equal(moved.content, 'قام بتقييم الصفقة بـ 4 نجوم ⭐', 'the comment left the message text');
    } finally {
      // The connection goes first, because Postgres refuses to drop a database that is still in
      // use.
      await close();
      await database.drop();
    }
  });
});
