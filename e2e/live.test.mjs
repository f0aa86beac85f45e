// Two people on several devices: the deal carried to both ratings shows the same on every device,
// the partner's bell shows each notice, and messages cross over the live socket within a second,
// also across a dropped connection and across two service instances on one PostgreSQL.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { startFaultProxy } from './faultProxy.mjs';
import { launchBrowser, newPage, shown, startStack, tab, useStack } from './harness.mjs';

const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const SARA = { name: 'سارة القحطاني', phone: '0500000001' };
const MOHAMMED = { name: 'محمد العتيبي', phone: '0500000002' };
const NOURA = { name: 'نورة الشهري', phone: '0500000003' };
const ABDULLAH = { name: 'عبدالله الزهراني', phone: '0500000004' };
/** A message must reach the partner's open chat and list within this. */
const LIVE_MS = 1000;

const banner = (page) => shown(page.getByTestId('deal-banner'));
const card = (page, partner, item) =>
  shown(page.getByRole('button', { name: new RegExp(`^محادثة مع ${partner} عن «${item}»`) }));
/** The card saying a text (its last message), as its accessible name does. */
const escapeRe = (t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const cardSaying = (page, partner, item, text) =>
  shown(
    page.getByRole('button', {
      name: new RegExp(`^محادثة مع ${partner} عن «${item}».*${escapeRe(text)}`),
    }),
  );
/** The card with its deal badge, as its accessible name says it. */
const cardWith = (page, partner, item, badge) =>
  shown(page.getByRole('button', { name: new RegExp(`^محادثة مع ${partner} عن «${item}».*، ${badge}،`) }));

async function device(browser, base, who) {
  const page = await newPage(browser);
  await page.goto(base + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'مراسلات').waitFor();
  return page;
}

async function itemId(base, title) {
  const res = await fetch(`${base}/kavrel-api-live/api/v1/items`);
  const body = await res.json();
  const items = Array.isArray(body.data) ? body.data : body.data.items;
  const item = items.find((i) => i.title === title);
  assert.ok(item, `the demo catalogue has «${title}»`);
  return item.id;
}

/** Writes and sends `text`; resolves with the time of the tap. */
async function send(page, text) {
  await page.getByPlaceholder('اكتب رسالة...').fill(text);
  const at = Date.now();
  await page.getByRole('button', { name: 'إرسال', exact: true }).click();
  return at;
}

/** `asker` opens the item and writes; the owner's device opens the conversation from its list. */
async function startConversation(base, asker, owner, item, opening) {
  await asker.page.goto(`${base}/item/${await itemId(base, item)}`);
  await asker.page.getByRole('button', { name: 'تواصل' }).click();
  await asker.page.waitForURL('**/trades**');
  await send(asker.page, opening);
  await shown(asker.page.getByText(opening)).waitFor();
  await tab(owner.page, 'مراسلات').click();
  await card(owner.page, asker.who.name, item).click();
  await shown(owner.page.getByText(opening)).waitFor();
}

/** How many times the open chat shows `text`. */
const times = (page, text) => shown(page.getByText(text, { exact: true })).count();

async function waitShown(page, text, timeout) {
  await shown(page.getByText(text, { exact: true }))
    .first()
    .waitFor({ timeout });
}

describe('a deal between two devices, held by the service', () => {
  const app = useStack({ seed: true });
  const ITEM = 'سامسونج جالكسي S22 ألترا'; // Sara's

  test('agreement, delivery and both ratings show the same on every device, and each notice reaches the bell', async () => {
    const a = { who: SARA, page: await device(app.browser, app.url, SARA) };
    const b = { who: MOHAMMED, page: await device(app.browser, app.url, MOHAMMED) };
    // A second device of each, left on the trades list.
    const aList = await device(app.browser, app.url, SARA);
    const bList = await device(app.browser, app.url, MOHAMMED);
    await tab(aList, 'مراسلات').click();
    await tab(bList, 'مراسلات').click();
    await startConversation(app.url, b, a, ITEM, 'مرحباً، هل الجوال متاح للمقايضة؟');
    // A deal's steps rest on both having written: Sara answers first.
    await send(a.page, 'نعم، متاح');
    await shown(b.page.getByText('نعم، متاح')).waitFor();
    await card(aList, MOHAMMED.name, ITEM).waitFor();
    await card(bList, SARA.name, ITEM).waitFor();

    /** After a step: both chats, both lists and a fresh sign-in of `fresh` agree. */
    const agree = async (label, badge, fresh) => {
      await banner(a.page).getByText(label).waitFor();
      await banner(b.page).getByText(label).waitFor();
      await cardWith(aList, MOHAMMED.name, ITEM, badge).waitFor();
      await cardWith(bList, SARA.name, ITEM, badge).waitFor();
      const other = fresh === SARA ? MOHAMMED : SARA;
      const page = await device(app.browser, app.url, fresh);
      await tab(page, 'مراسلات').click();
      await cardWith(page, other.name, ITEM, badge).waitFor();
      await page.context().close();
    };

    await b.page.getByRole('button', { name: 'تأكيد الصفقة' }).click();
    await agree('تم الاتفاق (بانتظار التسليم)', 'مؤكد', SARA);
    assert.equal(await shown(a.page.getByRole('button', { name: 'تأكيد الصفقة' })).count(), 0);

    await a.page.getByRole('button', { name: 'تأكيد الاستلام' }).click();
    await agree('تم التسليم', 'مكتمل', MOHAMMED);

    // Sara rates first; Mohammed can still rate after her.
    await a.page.getByRole('button', { name: 'تقييم' }).click();
    await a.page.getByRole('radio', { name: '4 نجوم' }).click();
    await a.page.getByPlaceholder('اكتب تعليقك (اختياري)...').fill('تعامل راقٍ');
    await a.page.getByRole('button', { name: 'إرسال التقييم' }).click();
    await banner(a.page).getByText('مكتملة ومقيمة').waitFor();
    await shown(b.page.getByText('قام بتقييم الصفقة بـ 4 نجوم ⭐', { exact: true })).waitFor();
    await banner(b.page).getByText('تم التسليم').waitFor();
    // The comment is the rating's own field, not a line in the chat.
    assert.equal(await b.page.getByText('تعامل راقٍ').count(), 0);

    await b.page.getByRole('button', { name: 'تقييم' }).click();
    await b.page.getByRole('button', { name: 'إرسال التقييم' }).click();
    await agree('مكتملة ومقيمة', 'مكتمل', SARA);
    // A fresh sign-in of either finds the deal under "مكتملة" without opening the chat.
    const fresh = await device(app.browser, app.url, MOHAMMED);
    await tab(fresh, 'مراسلات').click();
    await fresh.getByRole('button', { name: 'مكتملة', exact: true }).click();
    await cardWith(fresh, SARA.name, ITEM, 'مكتمل').waitFor();
    await fresh.context().close();

    // Sara's chat device, back on the home screen, shows the new notices' dot.
    await a.page.getByRole('button', { name: 'رجوع' }).click();
    await tab(a.page, 'الرئيسية').click();
    await a.page.getByRole('button', { name: 'الإشعارات، يوجد جديد' }).waitFor();

    // Each party's bell lists what the other did, on a device that never opened the chat.
    const bell = async (page, from, expected) => {
      await tab(page, 'الرئيسية').click();
      await page.getByRole('button', { name: 'الإشعارات، يوجد جديد' }).click();
      const panel = page.getByRole('dialog', { name: 'الإشعارات' });
      for (const [title, count] of expected) {
        await panel
          .getByText(`${title} ${from}`)
          .nth(count - 1)
          .waitFor();
        assert.equal(await panel.getByText(`${title} ${from}`).count(), count, `${title} × ${count}`);
      }
    };
    // Sara: Mohammed's message, his agreement and his rating.
    await bell(aList, MOHAMMED.name, [
      ['💬', 1],
      ['🔄', 2],
    ]);
    // Mohammed: Sara's delivery and her rating.
    await bell(bList, SARA.name, [['🔄', 2]]);

    // Closing the panel marks them read on the service: Sara's other device, showing the dot until
    // then, follows.
    await aList.keyboard.press('Escape');
    await aList.getByRole('dialog', { name: 'الإشعارات' }).waitFor({ state: 'hidden' });
    await aList.getByRole('button', { name: 'الإشعارات', exact: true }).waitFor();
    await a.page.getByRole('button', { name: 'الإشعارات', exact: true }).waitFor();

    for (const page of [a.page, b.page, aList, bList]) await page.context().close();
  });
});

describe('messages over the live socket', () => {
  const app = useStack({ seed: true });
  const ITEM = 'جوال Google Pixel 7'; // Mohammed's

  test('reach the partner within a second with no poll in between, and survive a dropped connection', async () => {
    const proxy = await startFaultProxy(app.url);
    try {
      const n = { who: NOURA, page: await device(app.browser, proxy.url, NOURA) };
      const m = { who: MOHAMMED, page: await device(app.browser, proxy.url, MOHAMMED) };
      const mList = await device(app.browser, proxy.url, MOHAMMED);
      await tab(mList, 'مراسلات').click();
      await startConversation(proxy.url, n, m, ITEM, 'السلام عليكم، هل الجوال ما زال متاحاً؟');
      const listCard = card(mList, NOURA.name, ITEM);
      await listCard.waitFor();
      assert.ok(proxy.log.some((e) => e.method === 'UPGRADE' && e.path.endsWith('/live')));

      const polls = (from) =>
        proxy.log.filter(
          (e) => e.at >= from && e.method === 'GET' && /\/chat\/(conversations|[^/]+\/messages)/.test(e.path),
        );
      for (const text of ['هل يشمل الشاحن الأصلي؟', 'وأستطيع أن أضيف فرقاً بسيطاً']) {
        const from = await send(n.page, text);
        await waitShown(m.page, text, LIVE_MS);
        await cardSaying(mList, NOURA.name, ITEM, text).waitFor({
          timeout: Math.max(1, from + LIVE_MS - Date.now()),
        });
        const took = Date.now() - from;
        assert.ok(took <= LIVE_MS, `shown after ${took} ms`);
        assert.deepEqual(polls(from), [], 'the socket carried it, not a poll');
      }

      // Read in the open chat: the other device's card drops its unread count at once, not 30 s later.
      await shown(
        // No unread count in its name any more.
        mList.getByRole('button', {
          name: new RegExp(`^محادثة مع ${NOURA.name} عن «${ITEM}»، (?!\\d+ غير مقروءة)`),
        }),
      ).waitFor({ timeout: 2000 });

      // The network drops and the sockets cannot come back for a while; Noura keeps writing.
      proxy.setFaults([{ match: (req) => req.headers.upgrade === 'websocket', mode: 'refuse' }]);
      proxy.dropConnections();
      const whileDown = ['رسالة أثناء الانقطاع ١', 'رسالة أثناء الانقطاع ٢', 'رسالة أثناء الانقطاع ٣'];
      for (const text of whileDown) {
        await send(n.page, text);
        await waitShown(n.page, text, 5000);
      }
      await new Promise((ok) => setTimeout(ok, 1500));
      proxy.setFaults([]);
      for (const text of whileDown) await waitShown(m.page, text, 20000);
      await cardSaying(mList, NOURA.name, ITEM, whileDown[2]).waitFor({ timeout: 20000 });
      // Nothing lost, nothing doubled, on either side.
      await new Promise((ok) => setTimeout(ok, 1500));
      for (const text of ['هل يشمل الشاحن الأصلي؟', ...whileDown]) {
        assert.equal(await times(m.page, text), 1, `«${text}» once for Mohammed`);
        assert.equal(await times(n.page, text), 1, `«${text}» once for Noura`);
      }
      // After the reconnect the socket carries messages again.
      // Carried by the socket, not a poll, is the point here; the second's bound is the first
      // message's above, and a loaded machine may still be settling the reconnects.
      const from = await send(n.page, 'عدنا');
      await waitShown(m.page, 'عدنا', 5 * LIVE_MS);
      assert.deepEqual(polls(from), []);

      for (const page of [n.page, m.page, mList]) await page.context().close();
    } finally {
      await proxy.close();
    }
  });
});

describe('signing out', () => {
  const app = useStack({ seed: true });
  const ITEM = 'عدسة Sony 50mm f1.8'; // Noura's

  test("a guest after sign-out sees none of the previous account's unread badge, also after a reload", async () => {
    const asker = { who: ABDULLAH, page: await device(app.browser, app.url, ABDULLAH) };
    const owner = { who: NOURA, page: await device(app.browser, app.url, NOURA) };
    await startConversation(app.url, asker, owner, ITEM, 'مرحباً، العدسة متاحة؟');
    await owner.page.getByRole('button', { name: 'رجوع' }).click();
    await tab(owner.page, 'الرئيسية').click();
    await send(asker.page, 'هل تناسب كاميرا Sony A7؟');
    await send(asker.page, 'وكم عمرها؟');
    const badge = owner.page.getByTestId('tab-trades-badge');
    // Her two new ones and the two the demo left unread.
    await badge.getByText('4').waitFor();

    await tab(owner.page, 'حسابي').click();
    await owner.page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await owner.page.waitForURL('**/onboarding');
    await owner.page.getByRole('button', { name: 'تخطي' }).click();
    await owner.page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await tab(owner.page, 'مراسلات').waitFor();
    assert.equal(await badge.count(), 0);
    await owner.page.reload();
    await tab(owner.page, 'مراسلات').waitFor();
    await new Promise((ok) => setTimeout(ok, 1000));
    assert.equal(await badge.count(), 0);
    const stored = await owner.page.evaluate(() => localStorage.getItem('kavrel-sync-engine-v4'));
    assert.equal(JSON.parse(stored).state.totalUnread, 0);
    assert.deepEqual(JSON.parse(stored).state.conversations, []);

    for (const page of [asker.page, owner.page]) await page.context().close();
  });
});

const postgres = process.env.DATABASE_URL?.startsWith('postgres');

describe(
  'messages across two service instances on one PostgreSQL',
  { skip: !postgres && 'needs DATABASE_URL=postgres://… (scripts/pg-throwaway.mjs)' },
  () => {
    const ITEM = 'كاميرا Canon EOS 200D مع عدسة'; // Mohammed's

    test("a message written on one instance reaches the partner's open chat on the other within a second", async () => {
      const first = await startStack({ seed: true, databaseUrl: process.env.DATABASE_URL });
      const second = await startStack({ seed: true, databaseUrl: process.env.DATABASE_URL });
      const browser = await launchBrowser();
      try {
        const asker = { who: ABDULLAH, page: await device(browser, first.url, ABDULLAH) };
        const owner = { who: MOHAMMED, page: await device(browser, second.url, MOHAMMED) };
        await startConversation(first.url, asker, owner, ITEM, 'مرحباً، الكاميرا متاحة؟');
        for (const text of ['كم عدد اللقطات؟', 'وهل معها حقيبة؟']) {
          const from = await send(asker.page, text);
          await waitShown(owner.page, text, LIVE_MS);
          const took = Date.now() - from;
          assert.ok(took <= LIVE_MS, `shown after ${took} ms`);
        }
        await send(owner.page, 'نعم، معها حقيبة');
        await waitShown(asker.page, 'نعم، معها حقيبة', LIVE_MS);
      } finally {
        await browser.close();
        await second.stop();
        await first.stop();
      }
    });
  },
);
