// Favourites and cities in the browser: a heart given on one device shows on another of the same
// account and in its "المفضلة" list; the feed's city is remembered on the device, and "الأقرب"
// puts the listings of the viewer's city first, then the nearer cities.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, productCard, shownCardTitles, tabEntry, useStack } from './harness.mjs';

/**
 * Path prefix for the calls the tests send straight to the service; it goes between `app.url` and
 * the endpoint.
 */
const API = '/kavrel-api-live/api/v1';
/**
 * The same picture bytes go with each listing `listItem` makes; what the picture shows plays no
 * part in these tests.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let phoneCounter = 0;
/**
 * Ten digits: `05`, the last five of the clock in milliseconds, then a three-digit counter. With a
 * clock ending in 04217, the first call gives 0504217001. The counter keeps apart two numbers made
 * in the same millisecond, and the length holds as long as fewer than a thousand are made.
 */
const newPhone = () =>
  `05${String(Date.now() % 1e5).padStart(5, '0')}${String(++phoneCounter).padStart(3, '0')}`;

/**
 * Makes an account without the browser. The phone and password come back for `signIn` to type into
 * the form, the token for direct calls in the account's name, and the id for asking after its
 * listings.
 */
async function registerByApi(app, name, city) {
  const phone = newPhone();
  const password = 'secret12';
  const res = await fetch(`${app.url}${API}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password, city }),
  });
  // The message is built even when the status is right, and a response body can be read only once.
  // Reading a clone leaves the real body for `res.json()` below.
  assert.equal(res.status, 201, await res.clone().text());
  const { data } = await res.json();
  return { phone, password, id: data.user.id, token: data.token, name };
}

/**
 * Lists one item for the account whose token is sent and returns its id. Only the title and city
 * vary, so they are what tells one test's listings apart.
 */
async function listItem(app, owner, title, city) {
  const form = new FormData();
  const fields = {
    title,
    description: 'بحالة جيدة',
    category: 'كتب',
    condition: 'مستعمل',
    estimated_value: '300',
    city,
    wants: 'كتب',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('images', new Blob([PNG], { type: 'image/png' }), 'a.png');
  // No content type is set: `fetch` writes it for a `FormData` body, with the boundary that
  // separates the fields. One set by hand would lack that boundary.
  const res = await fetch(`${app.url}${API}/items`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}` },
    body: form,
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()).data.id;
}

async function signIn(page, app, who) {
  await page.goto(app.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(who.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  // Without this wait a caller's next `goto` could cut the sign-in request short and open its page
  // signed out.
  await tabEntry(page, 'حسابي').waitFor();
}

/**
 * Polls `check` about every 150 ms until it is truthy. The deadline is looked at only after a
 * failed check, so there is at least one try, and a slow check is never interrupted. A check that
 * throws ends the wait at once with its own error.
 */
async function until(check, what, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) assert.fail(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

describe('favourites and cities', () => {
  const app = useStack();

  test('a heart given on one device shows on another of the same account, in its المفضلة list', async () => {
    // Two accounts are needed: a listing's own owner is offered no heart, as the end of this test
    // checks.
    const owner = await registerByApi(app, 'صاحب المصباح', 'جدة');
    const me = await registerByApi(app, 'ريم', 'الرياض');
    const itemId = await listItem(app, owner, 'مصباح مكتبي', 'جدة');

    const phone = await newPage(app.browser);
    await signIn(phone, app, me);
    await phone.goto(`${app.url}/item/${itemId}`);
    await phone.getByRole('button', { name: 'إضافة إلى المفضلة' }).click();
    await phone.getByRole('button', { name: 'إزالة من المفضلة' }).waitFor();
    // What the screen said is true: the service holds the heart.
    await until(async () => {
      const res = await fetch(`${app.url}${API}/favorites`, {
        headers: { authorization: `Bearer ${me.token}` },
      });
      return (await res.json()).data.items.some((i) => i.id === itemId);
    }, 'the service has the heart');

    // The same account on a second device (a browser context of its own).
    const laptop = await newPage(app.browser);
    await signIn(laptop, app, me);
    await tabEntry(laptop, 'حسابي').click();
    await laptop.getByRole('button', { name: 'المفضلة' }).click();
    await laptop.waitForURL('**/favorites');
    // Looking inside the named list proves the item stands among the favourites; a link with the
    // same title elsewhere on the page would not count.
    const list = laptop.getByRole('list', { name: 'المفضلة' });
    await list.getByRole('link', { name: 'مصباح مكتبي' }).click();
    await laptop.waitForURL(`**/item/${itemId}`);
    await laptop.getByRole('button', { name: 'إزالة من المفضلة' }).waitFor();

    // Taken off on the second device: the first sees it gone from its list once it looks again.
    await laptop.getByRole('button', { name: 'إزالة من المفضلة' }).click();
    await laptop.getByRole('button', { name: 'إضافة إلى المفضلة' }).waitFor();
    // An empty list is proof enough, since this account has hearted nothing but the one item.
    await until(async () => {
      const res = await fetch(`${app.url}${API}/favorites`, {
        headers: { authorization: `Bearer ${me.token}` },
      });
      return (await res.json()).data.items.length === 0;
    }, 'the service dropped the heart');
    // A `goto` loads the page afresh, so the first device has to find out about the removal rather
    // than go on showing what it held.
    await phone.goto(`${app.url}/favorites`);
    await phone.getByText('لا توجد منتجات في المفضلة بعد').waitFor();

    // The owner sees how many hearted it: one heart again, from the first device.
    await phone.goto(`${app.url}/item/${itemId}`);
    await phone.getByRole('button', { name: 'إضافة إلى المفضلة' }).click();
    // The owner has a single listing, so `items[0]` is the lamp. The `?.` turns an empty answer
    // into another try instead of an error.
    await until(async () => {
      const res = await fetch(`${app.url}${API}/items?owner=${owner.id}&limit=10`, {
        headers: { authorization: `Bearer ${owner.token}` },
      });
      return (await res.json()).data.items[0]?.favorites_count === 1;
    }, 'the owner’s count');
    // On the owner's own device, the listing's page says so.
    const owners = await newPage(app.browser);
    await signIn(owners, app, owner);
    await owners.goto(`${app.url}/item/${itemId}`);
    await owners.getByLabel('أضافه شخص واحد إلى المفضلة').waitFor();
    // `count()` does not wait. It is read only after the label above has appeared, because a page
    // not yet drawn would also count zero hearts.
    assert.equal(
      await owners.getByRole('button', { name: 'إضافة إلى المفضلة' }).count(),
      0,
      'no heart on one’s own listing',
    );
    await owners.context().close();
    await phone.context().close();
    await laptop.context().close();
  });

  test('the city filter is remembered on the device, and الأقرب puts the nearer cities first', async () => {
    const owner = await registerByApi(app, 'بائع الكتب', 'جدة');
    const titles = {
      tabuk: 'كتاب في تبوك',
      jeddah: 'كتاب في جدة',
      riyadh: 'كتاب في الرياض',
      dammam: 'كتاب في الدمام',
    };
    // Oldest first: the newest-first feed shows Dammam, Riyadh, Jeddah, Tabuk.
    await listItem(app, owner, titles.tabuk, 'تبوك');
    // Each listing is awaited before the next is sent. Sent together they could be stored in any
    // order, and the newest-first expectations below would not hold.
    await listItem(app, owner, titles.jeddah, 'جدة');
    await listItem(app, owner, titles.riyadh, 'الرياض');
    await listItem(app, owner, titles.dammam, 'الدمام');
    // This account's city is the point distances are measured from; the expected order below
    // starts with Jeddah because of it.
    const me = await registerByApi(app, 'سعد', 'جدة');
    const known = new Set(Object.values(titles));
    // Keeps only this test's four titles, in the order shown, so other listings in the feed cannot
    // upset the comparison.
    const cards = async (page) => (await shownCardTitles(page)).filter((t) => known.has(t));
    // Comparing the JSON text checks titles and order together: a missing, extra or misplaced card
    // fails. It is polled because the feed may take a moment to redraw after a press, and the
    // wanted order goes into the timeout message.
    const expectCards = (page, want, what) =>
      until(
        async () => JSON.stringify(await cards(page)) === JSON.stringify(want),
        `${what}: ${JSON.stringify(want)}`,
      );

    const page = await newPage(app.browser);
    await signIn(page, app, me);
    await productCard(page, titles.dammam).first().waitFor();
    await page.getByRole('button', { name: 'تصفية وترتيب' }).click();
    const sheet = page.getByRole('dialog', { name: 'تصفية وترتيب' });
    await sheet.getByRole('button', { name: 'الأقرب' }).click();
    // From Jeddah: Jeddah, then Tabuk (about 810 km), Riyadh (about 850), Dammam (about 1,240).
    await expectCards(
      page,
      [titles.jeddah, titles.tabuk, titles.riyadh, titles.dammam],
      'nearest from Jeddah',
    );
    // The sort goes back to newest first before a city is picked, so the last check of this test
    // can expect that order.
    await sheet.getByRole('button', { name: 'الأحدث' }).click();
    // A name is otherwise matched by any part of it; `exact` accepts only the button that bears
    // the city's name alone.
    await sheet.getByRole('button', { name: 'تبوك', exact: true }).click();
    await expectCards(page, [titles.tabuk], 'Tabuk only');
    // The feed has already followed each choice with the sheet still open; what this press has to
    // show is that the sheet closes.
    await sheet.getByRole('button', { name: 'تطبيق' }).click();
    await sheet.waitFor({ state: 'detached' });

    // The next visit on this device keeps the city.
    await page.reload();
    await productCard(page, titles.tabuk).first().waitFor();
    // The Tabuk card alone would prove nothing, as the unfiltered feed holds it too. The whole
    // list has to be that one card.
    await expectCards(page, [titles.tabuk], 'Tabuk after a reload');
    await page.getByRole('button', { name: 'تصفية وترتيب' }).click();
    // `sheet` is a locator, looked up anew at each use, so it finds the dialog opened after the
    // reload.
    assert.equal(
      await sheet.getByRole('button', { name: 'تبوك', exact: true }).getAttribute('aria-pressed'),
      'true',
    );
    // Lifting the city filter brings all four back, newest first.
    await sheet.getByRole('button', { name: 'كل المدن' }).click();
    await expectCards(page, [titles.dammam, titles.riyadh, titles.jeddah, titles.tabuk], 'every city');
    await page.context().close();
  });
});
