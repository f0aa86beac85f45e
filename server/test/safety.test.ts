/*
 * Drives the safety features through the HTTP routes: the word filter on posting, reports,
 * moderator actions, suspensions and support chats. One app and three accounts (owner, buyer,
 * moderator) serve the large suite, and tests register further accounts where limits or
 * suspensions would get in the way of others. Most follow one path: a listing or message is
 * created, reported, acted on by the moderator, and then looked up in the feed, the notices, the
 * queue or the database. Because that state is shared, queue checks search for their own id
 * instead of expecting a fixed length. Two smaller suites cover the settings and a word list read
 * from a file.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { loadFilterLists } from '../src/safety/filter.ts';
import { runAdmin } from '../src/safety/roles.ts';
import { Safety } from '../src/safety/service.ts';
import {
  type Account,
  apiRoot,
  assertRefused,
  body,
  createItem,
  createTestApp,
  listedItem,
  localId,
  register,
  sendText,
  signed,
  type TestApp,
} from './helpers.ts';

const reportsUrl = `${apiRoot}/safety/reports`;
const actionsUrl = `${apiRoot}/safety/actions`;

describe('safety: the filter before posting, reports and moderation', () => {
  let t: TestApp;
  let owner: Account;
  let buyer: Account;
  let moderator: Account;
  before(async () => {
    // The limit of five is what the repeat test counts up to. It also binds the shared buyer, who
    // files three reports across this suite, so a new test that reports should register its own
    // account.
    t = await createTestApp({ reportsPerDay: 5 });
    owner = await register(t.app, { name: 'منى' });
    buyer = await register(t.app, { name: 'سالم' });
    moderator = await register(t.app, { name: 'مشرف' });
    // The role is given by phone number through the admin command on the app's own database, not
    // through a route. Every moderator request below depends on it.
    assert.deepEqual(await runAdmin(t.app.db, ['grant', moderator.phone]), {
      code: 0,
      line: `moderator role granted to ${moderator.phone}`,
    });
  });
  after(() => t.close());

  /**
   * Whether strangers see the listing: in the feed's first page, and listed in the whole list that
   * devices hold (which carries completed items too, for the devices to drop); the two must agree.
   */
  async function inFeed(itemId: string): Promise<boolean> {
    // With a limit the route answers an object with items; without a query it answers the bare
    // array. The page holds at most 100 entries, so a visible listing that fell outside it would
    // fail the agreement check below.
    const res = await t.app.inject({ method: 'GET', url: `${apiRoot}/items?limit=100` });
    const paged = body(res).data.items.some((i: { id: string }) => i.id === itemId);
    // Asks for an uncompressed answer, so that the payload can be read as JSON text.
    const whole = await t.app.inject({
      method: 'GET',
      url: `${apiRoot}/items`,
      headers: { 'accept-encoding': 'identity' },
    });
    // The whole list still carries completed items, so a match by id alone would count a finished
    // listing as visible.
    const listed = (body(whole).data as { id: string; status: string }[]).some(
      (i) => i.id === itemId && i.status !== 'completed',
    );
    // Fails when a listing is hidden from one form of the list and not from the other, so each
    // caller of inFeed tests both.
    assert.equal(paged, listed, 'the page and the whole list agree');
    return paged;
  }
  /** Another instance's sweep, on the same database. */
  const sweeper = () =>
    new Safety(t.app.db, {
      lists: loadFilterLists(null),
      reportsPerDay: 5,
      hideThreshold: 3,
      contactEmail: 'support@kavrel.sa',
      supportUserId: 'kavrel-support',
    });
  // Gives only the message texts, so tests can look for one exact notice among others the same
  // account has received.
  const noticesOf = async (who: Account): Promise<string[]> =>
    body(await signed(t.app, who, 'GET', `${apiRoot}/notifications`)).data.map(
      (n: { message: string }) => n.message,
    );
  const report = (who: Account, payload: object) => signed(t.app, who, 'POST', reportsUrl, payload);
  const act = (who: Account, payload: object) => signed(t.app, who, 'POST', actionsUrl, payload);

  describe('the filter on the posting routes', () => {
    // Each row puts a listed word in one field and expects the refusal that names that field. The
    // words come in Arabic and in Latin letters, so both spellings are exercised.
    const cases: [string, Record<string, string>, string][] = [
      [
        'title',
        { title: 'جوال للبيع يا شرموطة' },
        'عنوان الإعلان يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة',
      ],
      [
        'description',
        { title: 'جوال', description: 'نظيف sharmouta' },
        'وصف الإعلان يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة',
      ],
      [
        'wants',
        { title: 'جوال', wants: 'حبوب كبتاجون' },
        'ما تريده مقابل المنتج يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة',
      ],
    ];
    for (const [part, fields, reason] of cases) {
      test(`a new listing with a listed word in its ${part} is refused and not stored`, async () => {
        // A fresh seller owns nothing yet, so an empty owner list afterwards proves that the
        // refused listing was not stored.
        const seller = await register(t.app);
        assertRefused(await createItem(t.app, seller.token, fields), 400, reason);
        const mine = await t.app.inject({ method: 'GET', url: `${apiRoot}/items?owner=${seller.id}` });
        assert.equal(body(mine).data.items.length, 0);
      });
    }

    test('ordinary titles that published lists flag are listed', async () => {
      // The filter must not refuse everyday words that also have a crude sense; each title here
      // has to be accepted with 201.
      for (const title of ['حمام زاجل', 'بيت شعر', 'لبن طازج', 'فرس عربية'])
        assert.equal((await createItem(t.app, owner.token, { title })).statusCode, 201, title);
    });

    test('an edit is screened too, and leaves the listing as it was', async () => {
      const id = await listedItem(t.app, owner.token, { title: 'كنب نظيف' });
      const res = await signed(t.app, owner, 'PATCH', `${apiRoot}/items/${id}`, { title: 'كنب القحبة' });
      assertRefused(res, 400, 'عنوان الإعلان يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة');
      // Read straight from the table, so the check does not depend on what a route chooses to
      // show.
      const item = await t.app.db
        .selectFrom('items')
        .select('title')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      assert.equal(item.title, 'كنب نظيف');
    });

    test('a message with a listed word is refused; the conversation keeps only the clean ones', async () => {
      const id = await listedItem(t.app, owner.token);
      const conversation = localId(owner.id, buyer.id, id);
      // The first clean message is accepted, so the refusal that follows is due to the wording and
      // not to the conversation or the sender.
      assert.equal((await sendText(t.app, buyer.token, conversation, 'السلام عليكم')).statusCode, 201);
      // The listed phrase is written with three spaces between its words; widening the gap must
      // not get it past the filter.
      assertRefused(
        await sendText(t.app, buyer.token, conversation, 'يا ابن   الحرام'),
        400,
        'لم تُرسل الرسالة: تحتوي على كلمات غير لائقة',
      );
      // The local id still finds the conversation after messages have been stored in it.
      const list = await signed(t.app, buyer, 'GET', `${apiRoot}/chat/${conversation}/messages`);
      assert.deepEqual(
        body(list).data.map((m: { content: string }) => m.content),
        ['السلام عليكم'],
      );
    });
  });

  describe('reports', () => {
    test('each reason is taken; "أخرى" needs a note; a stranger reason or an own listing is refused', async () => {
      const id = await listedItem(t.app, owner.token, { title: 'ساعة' });
      const reporter = await register(t.app);
      // This reason is valid in itself but says nothing alone, so it is refused until a note comes
      // with it; the last request of the test sends the same reason with one.
      assertRefused(await report(reporter, { kind: 'item', id, reason: 'أخرى' }), 400, 'اكتب تفاصيل البلاغ');
      assertRefused(await report(reporter, { kind: 'item', id, reason: 'سبب' }), 400, 'اختر سبب البلاغ');
      assertRefused(
        await report(owner, { kind: 'item', id, reason: 'احتيال' }),
        400,
        'لا يمكنك الإبلاغ عن نفسك أو عن إعلانك',
      );
      // The message ids cover both a text that is no number and a number with no message. Both
      // must come out as the same 404, and neither as a server error.
      for (const [kind, missing] of [
        ['item', 'nothing'],
        ['message', 'not-a-number'],
        ['message', '999999999'],
        ['user', 'nobody'],
      ])
        assertRefused(
          await report(reporter, { kind, id: missing, reason: 'احتيال' }),
          404,
          'ما أبلغت عنه غير موجود',
        );
      // The same rule for moderators: an action aimed at a target that does not exist answers 404.
      assertRefused(
        await act(moderator, { action: 'suspend_user', kind: 'message', id: 'x1', reason: 'س' }),
        404,
      );
      // Same reporter and same listing as the refusals above. The 201 shows that none of them was
      // stored, since a second report on one target would be answered with 200.
      const res = await report(reporter, { kind: 'item', id, reason: 'أخرى', note: 'السعر غير منطقي' });
      assert.equal(res.statusCode, 201, res.payload);
      assert.equal(body(res).data.message, 'شكراً، وصلنا بلاغك وسيراجعه فريق الإشراف');
    });

    test('a report keeps what was reported as it stood, though the listing changes after', async () => {
      const id = await listedItem(t.app, owner.token, {
        title: 'جوال رخيص',
        description: 'حوّل العربون أولاً',
      });
      assert.equal((await report(buyer, { kind: 'item', id, reason: 'احتيال' })).statusCode, 201);
      // The edit comes after the report and changes both fields. If the snapshot were read from
      // the listing when the queue is built, the two checks below would find the new title and an
      // empty description.
      await signed(t.app, owner, 'PATCH', `${apiRoot}/items/${id}`, { title: 'جوال', description: '' });
      const queue = body(await signed(t.app, moderator, 'GET', `${apiRoot}/safety/queue`)).data;
      // Groups carry the id of what was reported, and this listing has a single report, so index 0
      // is the buyer's.
      const group = queue.find((g: { id: string }) => g.id === id);
      assert.equal(group.reports[0].snapshot.title, 'جوال رخيص');
      assert.equal(group.reports[0].snapshot.description, 'حوّل العربون أولاً');
      assert.equal(group.reports[0].reason, 'احتيال');
      assert.equal(group.reports[0].reporter_name, 'سالم');
    });

    // With a limit of five the count runs so: the first listing makes 1, its three repeats add
    // nothing, the next four listings make 5, and the sixth is refused with 429. Were repeats
    // counted, the limit would be reached too early and the 201 checks in the loop would fail.
    test('a repeat is harmless: one report, answered as already received; the daily limit counts new ones only', async () => {
      const reporter = await register(t.app);
      const ids: string[] = [];
      for (let i = 0; i < 6; i++) ids.push(await listedItem(t.app, owner.token, { title: `منتج ${i}` }));
      const first = await report(reporter, { kind: 'item', id: ids[0], reason: 'إزعاج' });
      // Sent together rather than in turn, so the repeats are also tried while others are in
      // progress. Each must return the id of the first report with 200 instead of 201.
      const again = await Promise.all(
        [1, 2, 3].map(() => report(reporter, { kind: 'item', id: ids[0], reason: 'إزعاج' })),
      );
      for (const r of again) {
        assert.equal(r.statusCode, 200);
        assert.equal(body(r).data.id, body(first).data.id);
        assert.equal(body(r).data.message, 'سبق أن أبلغت عن هذا، وبلاغك قيد المراجعة');
      }
      for (const id of ids.slice(1, 5))
        assert.equal((await report(reporter, { kind: 'item', id, reason: 'إزعاج' })).statusCode, 201);
      assertRefused(
        await report(reporter, { kind: 'item', id: ids[5], reason: 'إزعاج' }),
        429,
        'أرسلت بلاغات كثيرة اليوم، حاول مرة أخرى غداً',
      );
      // Counts the rows themselves: five stored reports mean that neither the repeats nor the
      // refused sixth left one behind.
      const stored = await t.app.db
        .selectFrom('reports')
        .select('id')
        .where('reporter_id', '=', reporter.id)
        .execute();
      assert.equal(stored.length, 5);
    });

    test('a chat partner is reported with their messages there; an outsider cannot report from that chat', async () => {
      const id = await listedItem(t.app, owner.token);
      const conversation = localId(owner.id, buyer.id, id);
      await sendText(t.app, owner.token, conversation, 'حوّل المبلغ على هذا الحساب');
      // Finds the conversation's stored id through the listing it is about. Reports can name a
      // chat by this id, or by a local id as the next test does.
      const real = body(await signed(t.app, buyer, 'GET', `${apiRoot}/chat/conversations`)).data.find(
        (c: { wanted_item_id: string }) => c.wanted_item_id === id,
      );
      const stranger = await register(t.app);
      // The stranger reports a real account for a valid reason; what is wrong is only the
      // conversation, whose messages would otherwise be copied into a report by someone outside
      // it.
      assertRefused(
        await report(stranger, {
          kind: 'user',
          id: owner.id,
          reason: 'احتيال',
          conversation_id: real.trade_request_id,
        }),
        403,
      );
      const res = await report(buyer, {
        kind: 'user',
        id: owner.id,
        reason: 'احتيال',
        conversation_id: real.trade_request_id,
      });
      assert.equal(res.statusCode, 201, res.payload);
      // The snapshot is stored as JSON text and has to be parsed. It holds the reported account's
      // name and the messages from the chat, here the single one the owner sent.
      const row = await t.app.db
        .selectFrom('reports')
        .select('snapshot')
        .where('id', '=', Number(body(res).data.id))
        .executeTakeFirstOrThrow();
      const snapshot = JSON.parse(row.snapshot);
      assert.equal(snapshot.name, 'منى');
      assert.deepEqual(
        snapshot.messages.map((m: { content: string }) => m.content),
        ['حوّل المبلغ على هذا الحساب'],
      );
    });

    test('reported from a chat nobody has written in yet: its local id, checked for both parties', async () => {
      const id = await listedItem(t.app, owner.token);
      const reporter = await register(t.app);
      const stranger = await register(t.app);
      // No message is sent, so no stored conversation is created through this id; the two parties
      // can be told only from the id itself.
      const empty = localId(owner.id, reporter.id, id);
      // The stranger is no party of it; nor is the reported account of a chat between two others.
      assertRefused(
        await report(stranger, { kind: 'user', id: owner.id, reason: 'إزعاج', conversation_id: empty }),
        403,
      );
      // Here the caller is a party but the reported account is not. Together with the refusal
      // above, this shows that both ends are checked.
      assertRefused(
        await report(reporter, { kind: 'user', id: stranger.id, reason: 'إزعاج', conversation_id: empty }),
        403,
      );
      const res = await report(reporter, {
        kind: 'user',
        id: owner.id,
        reason: 'إزعاج',
        conversation_id: empty,
      });
      assert.equal(res.statusCode, 201, res.payload);
    });

    test('three different accounts hide a listing until a moderator looks; rejecting brings it back', async () => {
      const id = await listedItem(t.app, owner.token, { title: 'مكيف سبليت' });
      const a = await register(t.app);
      const b = await register(t.app);
      const c = await register(t.app);
      // A listing goes into hiding at the third separate account. Two posts by a and one by b are
      // three requests but two accounts, so it is still in the feed; the one by c makes three and
      // hides it.
      await report(a, { kind: 'item', id, reason: 'منتج محظور' });
      // The same account twice is one account.
      await report(a, { kind: 'item', id, reason: 'منتج محظور' });
      await report(b, { kind: 'item', id, reason: 'منتج محظور' });
      assert.equal(await inFeed(id), true);
      await report(c, { kind: 'item', id, reason: 'منتج محظور' });
      assert.equal(await inFeed(id), false);
      // The owner is told as soon as the listing is hidden, before any moderator has acted.
      assert.ok(
        (await noticesOf(owner)).includes('أُخفي إعلانك «مكيف سبليت» مؤقتاً بانتظار مراجعة فريق الإشراف'),
      );
      const group = body(await signed(t.app, moderator, 'GET', `${apiRoot}/safety/queue`)).data.find(
        (g: { id: string }) => g.id === id,
      );
      // The group is marked as held, and its three reports again show that the second one by a was
      // not added.
      assert.equal(group.held, true);
      assert.equal(group.reports.length, 3);
      // The owner cannot bring it back by marking it active.
      assertRefused(await signed(t.app, owner, 'PATCH', `${apiRoot}/items/${id}`, { status: 'active' }), 403);

      // Rejecting settles every open report on the listing at once, which is why resolved is 3,
      // and it lifts the hold in the same step.
      const res = await act(moderator, { action: 'reject', kind: 'item', id, reason: 'مكيف عادي' });
      assert.equal(res.statusCode, 200, res.payload);
      assert.equal(body(res).data.resolved, 3);
      assert.equal(await inFeed(id), true);
    });
  });

  describe('moderation', () => {
    // The helper keeps one token through the whole test, while access goes from refused to allowed
    // and back to refused. The role therefore has to be looked up on each request; a role fixed at
    // sign-in would fail here.
    test('only moderators see the queue and act; a revoked role stops at once', async () => {
      const helper = await register(t.app);
      assertRefused(
        await signed(t.app, helper, 'GET', `${apiRoot}/safety/queue`),
        403,
        'هذه الصفحة لفريق الإشراف فقط',
      );
      assertRefused(await act(helper, { action: 'reject', kind: 'user', id: owner.id, reason: 'x' }), 403);
      assert.equal((await runAdmin(t.app.db, ['grant', helper.phone])).code, 0);
      assert.equal(body(await signed(t.app, helper, 'GET', `${apiRoot}/safety/me`)).data.moderator, true);
      assert.equal((await signed(t.app, helper, 'GET', `${apiRoot}/safety/queue`)).statusCode, 200);
      assert.deepEqual(await runAdmin(t.app.db, ['revoke', helper.phone]), {
        code: 0,
        line: `moderator role revoked from ${helper.phone}`,
      });
      assertRefused(await signed(t.app, helper, 'GET', `${apiRoot}/safety/queue`), 403);
      // The codes tell the failures apart: 1 when the number cannot be granted the role, 2 when
      // the command itself is unknown.
      assert.equal((await runAdmin(t.app.db, ['grant', '0500000000'])).code, 1);
      assert.equal((await runAdmin(t.app.db, ['promote', helper.phone])).code, 2);
    });

    test('the queue is grouped by what was reported, the longest-waiting first', async () => {
      const older = await listedItem(t.app, owner.token, { title: 'أقدم' });
      const newer = await listedItem(t.app, owner.token, { title: 'أحدث' });
      const [x, y] = [await register(t.app), await register(t.app)];
      // The older listing is reported first and third, the newer one second. Ordering by the
      // latest report would put the newer one in front, so the test tells the two orders apart.
      await report(x, { kind: 'item', id: older, reason: 'إزعاج' });
      await report(x, { kind: 'item', id: newer, reason: 'إزعاج' });
      await report(y, { kind: 'item', id: older, reason: 'احتيال' });
      const queue = body(await signed(t.app, moderator, 'GET', `${apiRoot}/safety/queue`)).data as {
        id: string;
        first_at: string;
        reports: { reason: string }[];
      }[];
      const positions = [older, newer].map((id) => queue.findIndex((g) => g.id === id));
      // findIndex gives -1 for a missing group. The first condition catches that for the older
      // listing, and the comparison catches it for the newer, since no valid index is below -1.
      assert.ok(positions[0]! >= 0 && positions[0]! < positions[1]!);
      assert.deepEqual(
        queue[positions[0]!]!.reports.map((r) => r.reason),
        ['إزعاج', 'احتيال'],
      );
      // Checks the order of the whole queue, with groups left by earlier tests. The times are
      // compared as text, and the copy is needed because sort changes the array it is called on.
      const firsts = queue.map((g) => g.first_at);
      assert.deepEqual([...firsts].sort(), firsts);
    });

    test('hiding a listing: out of the feeds, logged with who and why, and the reporter told', async () => {
      const id = await listedItem(t.app, owner.token, { title: 'سلاح صيد' });
      const reporter = await register(t.app);
      await report(reporter, { kind: 'item', id, reason: 'منتج محظور' });
      // An empty reason stops the action before anything happens. The log is expected to hold one
      // row for this listing further down, so a refused attempt must not be logged.
      assertRefused(
        await act(moderator, { action: 'hide_item', kind: 'item', id, reason: '' }),
        400,
        'اكتب سبب الإجراء',
      );
      // The action has to suit the kind of target: an account cannot be hidden as a listing, even
      // though the id exists.
      assertRefused(
        await act(moderator, { action: 'hide_item', kind: 'user', id: owner.id, reason: 'س' }),
        400,
      );
      const res = await act(moderator, {
        action: 'hide_item',
        kind: 'item',
        id,
        reason: 'بيع الأسلحة ممنوع',
      });
      assert.equal(res.statusCode, 200, res.payload);
      assert.equal(await inFeed(id), false);
      // The log is read from the table, looked up by the listing's id. The row must name the
      // moderator, the action and the reason as typed.
      const log = await t.app.db
        .selectFrom('moderation_log')
        .selectAll()
        .where('target_id', '=', id)
        .execute();
      assert.equal(log.length, 1);
      assert.equal(log[0]!.moderator_id, moderator.id);
      assert.equal(log[0]!.action, 'hide_item');
      assert.equal(log[0]!.reason, 'بيع الأسلحة ممنوع');
      assert.ok(log[0]!.created_at);
      // The two sides get different notices: the reporter learns only the outcome, while the owner
      // sees the title and the moderator's reason.
      assert.ok((await noticesOf(reporter)).includes('تمت مراجعة بلاغك: أُخفي الإعلان. شكراً لمساعدتك'));
      assert.ok((await noticesOf(owner)).includes('أخفى فريق الإشراف إعلانك «سلاح صيد»: بيع الأسلحة ممنوع'));
      // Once acted on, the listing's group leaves the queue, so its report no longer waits for
      // anyone.
      const queue = body(await signed(t.app, moderator, 'GET', `${apiRoot}/safety/queue`)).data;
      assert.equal(
        queue.some((g: { id: string }) => g.id === id),
        false,
      );
    });

    test('deleting a reported message removes it from the conversation for both', async () => {
      const id = await listedItem(t.app, owner.token);
      const reporter = await register(t.app);
      const conversation = localId(owner.id, reporter.id, id);
      // A harmless message goes first, so that the check at the end can tell the removal of one
      // message from the loss of the conversation.
      await sendText(t.app, reporter.token, conversation, 'مرحبا');
      const sent = await sendText(t.app, owner.token, conversation, 'رقمي الخاص 0555555555 حوّل هنا');
      // Reports and actions are sent their target id as a string, as with listings and accounts.
      const messageId = String(body(sent).data.id);
      assert.equal(
        (await report(reporter, { kind: 'message', id: messageId, reason: 'احتيال' })).statusCode,
        201,
      );
      const res = await act(moderator, {
        action: 'delete_message',
        kind: 'message',
        id: messageId,
        reason: 'احتيال',
      });
      assert.equal(res.statusCode, 200, res.payload);
      // Read once as each party, because a message removed for the reporter alone would still be
      // there for its sender.
      for (const who of [owner, reporter]) {
        const list = await signed(t.app, who, 'GET', `${apiRoot}/chat/${conversation}/messages`);
        assert.deepEqual(
          body(list).data.map((m: { content: string }) => m.content),
          ['مرحبا'],
        );
      }
    });

    test('a suspended account is signed out, cannot sign in or post, and its listings leave the feeds until it ends', async () => {
      const bad = await register(t.app, { name: 'محتال' });
      const id = await listedItem(t.app, bad.token, { title: 'جوال' });
      await report(buyer, { kind: 'user', id: bad.id, reason: 'احتيال' });
      // The account had one listing in the feed and a working token. After this call the listing
      // is gone and the old token gives 401, so the suspension reaches sessions that are already
      // open.
      const res = await act(moderator, {
        action: 'suspend_user',
        kind: 'user',
        id: bad.id,
        reason: 'احتيال متكرر',
        days: 7,
      });
      assert.equal(res.statusCode, 200, res.payload);
      assert.equal(await inFeed(id), false);
      assert.equal((await createItem(t.app, bad.token)).statusCode, 401);
      const login = await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/auth/login`,
        payload: { loginId: bad.phone, password: bad.password },
      });
      assertRefused(login, 403);
      // The right password earns a 403 with the end date. Only the form of the date is matched, as
      // its value depends on the day the test runs.
      assert.match(body(login).error, /^هذا الحساب موقوف حتى \d{4}-\d\d-\d\d$/);
      // A wrong password is told nothing about the suspension.
      assertRefused(
        await t.app.inject({
          method: 'POST',
          url: `${apiRoot}/auth/login`,
          payload: { loginId: bad.phone, password: 'wrong-one' },
        }),
        401,
      );

      // Once its time is past, the next sign-in lifts it and the listings return.
      await t.app.db
        .updateTable('suspensions')
        .set({ until: new Date(Date.now() - 1000).toISOString() })
        .where('user_id', '=', bad.id)
        .execute();
      // The suspension's end was moved into the past in the table instead of waiting seven days.
      // The same credentials now succeed, and the feed check shows that signing in also restored
      // the listing.
      const again = await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/auth/login`,
        payload: { loginId: bad.phone, password: bad.password },
      });
      assert.equal(again.statusCode, 200, again.payload);
      assert.equal(await inFeed(id), true);
    });

    test('a suspension past its end is lifted by the sweep, without a sign-in', async () => {
      const bad = await register(t.app);
      const id = await listedItem(t.app, bad.token, { title: 'دراجة' });
      await act(moderator, { action: 'suspend_user', kind: 'user', id: bad.id, reason: 'إزعاج', days: 1 });
      assert.equal(await inFeed(id), false);
      // Nothing has run out yet, so the sweep lifts none. The exact 0 relies on the tests before
      // this one leaving no expired suspension behind; the previous one is lifted by its last
      // sign-in.
      assert.equal(await sweeper().sweep(), 0);
      await t.app.db
        .updateTable('suspensions')
        .set({ until: new Date(Date.now() - 1).toISOString() })
        .where('user_id', '=', bad.id)
        .execute();
      // At least one, so the check still holds if the sweep finds other expired suspensions. The
      // sweeper is a separate instance, so it can learn of this suspension only from the database,
      // and the app's feed must show the result.
      assert.ok((await sweeper().sweep()) >= 1);
      assert.equal(await inFeed(id), true);
    });

    test('a suspension for good stays', async () => {
      const bad = await register(t.app);
      // A null number of days means no end. The refusal at sign-in is then the bare sentence,
      // without the date that a limited suspension adds.
      await act(moderator, {
        action: 'suspend_user',
        kind: 'user',
        id: bad.id,
        reason: 'حساب وهمي',
        days: null,
      });
      const login = await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/auth/login`,
        payload: { loginId: bad.phone, password: bad.password },
      });
      assertRefused(login, 403, 'هذا الحساب موقوف');
    });
  });

  describe('support', () => {
    test('a conversation with support is answered by a moderator as the support account', async () => {
      const user = await register(t.app, { name: 'ريم' });
      // Opening support takes no body and returns both a conversation id, used like any other chat
      // id, and the id of the listing behind it.
      const opened = body(await signed(t.app, user, 'POST', `${apiRoot}/safety/support`)).data;
      assert.equal(
        (await sendText(t.app, user.token, opened.conversation_id, 'عندي مشكلة في الدخول')).statusCode,
        201,
      );
      // The person who opened the conversation still may not read the support inbox; it is open to
      // moderators only.
      assertRefused(await signed(t.app, user, 'GET', `${apiRoot}/safety/support/conversations`), 403);
      const inbox = body(
        await signed(t.app, moderator, 'GET', `${apiRoot}/safety/support/conversations`),
      ).data;
      // Picked by the user's id, so other support conversations in the inbox would not disturb the
      // test.
      const mine = inbox.find((c: { user_id: string }) => c.user_id === user.id);
      assert.equal(mine.user_name, 'ريم');
      assert.deepEqual(
        mine.messages.map((m: { content: string }) => m.content),
        ['عندي مشكلة في الدخول'],
      );
      const sent = await signed(t.app, moderator, 'POST', `${apiRoot}/safety/support/${mine.id}/messages`, {
        content: 'أهلاً ريم، جرّب مرة أخرى الآن',
      });
      assert.equal(sent.statusCode, 201, sent.payload);
      // The user reads the reply through the ordinary chat route, in the same conversation and
      // after their own message, without needing to know which moderator wrote it.
      const list = await signed(t.app, user, 'GET', `${apiRoot}/chat/${opened.conversation_id}/messages`);
      assert.deepEqual(
        body(list).data.map((m: { content: string }) => m.content),
        ['عندي مشكلة في الدخول', 'أهلاً ريم، جرّب مرة أخرى الآن'],
      );
      // The support desk is never listed.
      assert.equal(await inFeed(opened.item_id), false);
    });
  });
});

describe('safety settings', () => {
  test('defaults, a word list file that exists, and bad values reported by name', async () => {
    const { loadConfig, ConfigError } = await import('../src/config.ts');
    // An empty environment yields the defaults. The limit of 20 reports a day applies when nothing
    // is set; the large suite above lowers it to five.
    const base = loadConfig({});
    assert.equal(base.wordListFile, null);
    assert.equal(base.contactEmail, 'support@kavrel.sa');
    assert.equal(base.reportsPerDay, 20);
    assert.equal(base.reportHideThreshold, 3);
    // This test file's own path serves as a word list that is sure to exist. Only the path is
    // compared, not what the file contains.
    const here = new URL(import.meta.url).pathname;
    assert.equal(loadConfig({ WORD_LIST_FILE: here }).wordListFile, here);
    // Three settings are wrong at once, and one ConfigError must list them all. Stopping at the
    // first would leave two of the three prefixes without a match.
    assert.throws(
      () =>
        loadConfig({
          WORD_LIST_FILE: '/no/such/words.txt',
          CONTACT_EMAIL: 'nobody',
          REPORT_HIDE_THRESHOLD: '0',
        }),
      (err: unknown) =>
        err instanceof ConfigError &&
        err.problems.some((p) => p.startsWith('WORD_LIST_FILE=')) &&
        err.problems.some((p) => p.startsWith('CONTACT_EMAIL=')) &&
        err.problems.some((p) => p.startsWith('REPORT_HIDE_THRESHOLD=')),
    );
  });
});

describe("the operator's word list", () => {
  let t: TestApp;
  before(async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // A new temporary directory for each run keeps parallel runs from writing the same file. It
    // has to be written before the app is created, because the setting must point at a file that
    // exists.
    const file = join(mkdtempSync(join(tmpdir(), 'kavrel-list-')), 'words.txt');
    // As published lists are: the ordinary words they wrongly flag among the bad ones.
    writeFileSync(file, 'حمام\nشعر\nلبن\nفرس\nزفت\n+زفتة\n');
    // The file holds one word a line. A plain line adds a word to refuse; a leading plus marks one
    // to allow, so the last two lines refuse one word and permit a longer one that begins with it.
    t = await createTestApp({ wordListFile: file });
  });
  after(() => t.close());

  test('its words are refused on every posting route; the allow-list keeps ordinary words listable', async () => {
    const seller = await register(t.app);
    const refusal = 'عنوان الإعلان يحتوي على كلمات غير لائقة، عدّله ثم أعد المحاولة';
    assertRefused(await createItem(t.app, seller.token, { title: 'انت زفت' }), 400, refusal);
    // The first four words stand in the file as plain lines and are accepted all the same, so the
    // allow-list wins over the operator's entries. The fifth is the word marked with a plus.
    for (const title of ['حمام زاجل', 'شعر طبيعي', 'لبن طازج', 'فرس عربية', 'زفتة الطريق']) {
      assert.equal((await createItem(t.app, seller.token, { title })).statusCode, 201, title);
    }
    const id = await listedItem(t.app, seller.token);
    const buyer = await register(t.app);
    // The same listed word is now sent as a chat message, with a second account as the buyer. The
    // refusal carries the message route's own wording, not that of the listing title.
    assertRefused(
      await sendText(t.app, buyer.token, localId(seller.id, buyer.id, id), 'يا زفت'),
      400,
      'لم تُرسل الرسالة: تحتوي على كلمات غير لائقة',
    );
  });
});
