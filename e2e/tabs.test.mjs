// Two tabs of one account in one browser, and a device whose service comes back empty: what one
// tab keeps on the device survives the other tab's refreshes, each tab sees the other's writes
// without a reload, the user's own listings outlive a service that lost its data and her account,
// and listings and chat pictures kept on the device keep their pictures in file storage until the
// outbox sends them, with a storage failure told.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { deflateSync } from 'node:zlib';

import { api, startFaultProxy } from './faultProxy.mjs';
import { newPage, productCard, startStack, tab, useStack } from './harness.mjs';

/**
 * Used for direct requests and for comparing a response's whole path, where a query string must
 * not matter.
 */
const API = '/kavrel-api-live/api/v1';

/** A listing's card in the feed or in My listings, whose names start with the title. */
const listing = (page, title) =>
  productCard(page, title)
    .or(page.getByRole('button', { name: new RegExp(`^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}،`) }))
    .first();
const PASSWORD = 'secret12';

// A 1×1 PNG: the service checks a picture by its bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * One entry for each byte value, worked out bit by bit from the low end. 128 shifts down to 1 in
 * seven steps and the eighth turns it into 0xedb88320; 0 stays 0. The final shift by zero makes
 * the entry unsigned.
 */
const CRC = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and flips the result at the end, as PNG checksums require. XOR gives a
 * signed number in JavaScript, and writeUInt32BE throws on a negative one, hence the last unsigned
 * shift.
 */
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = CRC[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data together. IHDR's 13
 * bytes make a chunk of 25, and the empty IEND one of 12.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
/** A photo-sized picture of noise: a JPEG of it stays large, as a camera's photos do. */
function noisyPng(side, seed) {
  // Width, height, bit depth and colour type fill the first ten bytes. The last three stay zero:
  // standard compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(side, 0);
  ihdr.writeUInt32BE(side, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  // A row is one filter byte and three bytes a pixel. A side of 900 gives 900 rows of 2701 bytes,
  // about 2.4 MB before compression.
  const rows = Buffer.alloc(side * (side * 3 + 1));
  // The seed sets the starting value, so one seed gives the same picture on every run and pictures
  // that must differ get different seeds.
  let x = seed * 2654435761;
  for (let i = 0; i < rows.length; i++) {
    // Left at zero, which means no filter: the row's bytes are the colours as they stand.
    if (i % (side * 3 + 1) === 0) continue; // filter byte
    x = (x * 1103515245 + 12345) >>> 0;
    // Takes the top eight bits, because the low bits of a generator like this repeat in short
    // cycles and would compress well.
    rows[i] = x >>> 24;
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The assert's message is worked out even when the status is right, and a body can be read only
 * once. Reading a clone leaves the original for json(). The id becomes a string so that it can
 * stand as an owner id in a stored record.
 */
async function register(url, name, phone) {
  const res = await fetch(url + API + '/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password: PASSWORD, city: 'جدة' }),
  });
  assert.equal(res.status, 201, await res.clone().text());
  const { data } = await res.json();
  return { phone, token: data.token, id: String(data.user.id), name };
}

/**
 * Makes a listing the service holds from the start, with one picture. Given app.url, it passes by
 * the proxy and its faults.
 */
async function createItem(url, account, title) {
  const form = new FormData();
  for (const [k, v] of Object.entries({
    title,
    category: 'أخرى',
    condition: 'شبه جديد',
    estimated_value: '100',
  })) {
    form.append(k, v);
  }
  form.append('images', new Blob([PNG], { type: 'image/png' }), 'a.png');
  const res = await fetch(url + API + '/items', {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()).data;
}

/**
 * The address must be the proxy's, so that faults reach the page. Storage belongs to an origin, so
 * every later address in the test has to keep to the same one. The home tab showing up marks the
 * sign-in as done.
 */
async function signIn(page, url, account) {
  await page.goto(url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(account.phone);
  await page.getByLabel('كلمة المرور').fill(PASSWORD);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tab(page, 'الرئيسية').waitFor();
}

/** A second tab of the same browser (one storage), opened on the home feed, signed in from the first. */
async function secondTab(first, url) {
  // The page comes from the first one's context. One from the browser would get a context and
  // storage of its own.
  const page = await first.context().newPage();
  await page.goto(url + '/');
  await tab(page, 'الرئيسية').waitFor();
  return page;
}

/**
 * A missing key reads as an empty string, so a match on it fails plainly instead of tripping over
 * null.
 */
const record = (page, key) => page.evaluate((k) => localStorage.getItem(k) ?? '', key);

/** Fills in and publishes a listing; the service is expected to refuse it, so it stays on the device. */
async function listOnDevice(page, title, picture) {
  // The add screen hides the tab bar: a second listing starts where the first one left off.
  const start = page.getByRole('button', { name: 'تخطي وأضف يدوياً' });
  // isVisible answers at once without waiting, so the button is awaited below whichever way the
  // screen was reached.
  if (!(await start.isVisible())) await tab(page, 'أضف').click();
  await start.waitFor();
  if (picture) {
    // The wait is set up before the click, or the chooser could open with nobody listening. It is
    // awaited only after the click, since awaiting it here would block for good.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'من المعرض' }).click();
    await (await chooser).setFiles({ name: `${title}.png`, mimeType: 'image/png', buffer: picture });
    await page.getByRole('button', { name: 'تحليل الصور بالذكاء' }).waitFor();
  }
  await page.getByRole('button', { name: 'تخطي وأضف يدوياً' }).click();
  await page.getByRole('radio', { name: 'إلكترونيات' }).click();
  await page.getByRole('radio', { name: 'مستعمل نظيف' }).click();
  await page.getByLabel('عنوان المنتج *').fill(title);
  await page.getByLabel('القيمة التقديرية (ريال) *').fill('90');
  // Returns without waiting for the outcome. The caller handles the dialog that follows, which
  // differs from test to test.
  await page.getByRole('button', { name: 'نشر المنتج' }).click();
}

/**
 * Waits until the dialog has left the page. Otherwise it could cover the next click, or a later
 * dismiss with the same title could find the old one.
 */
async function dismiss(page, title) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.waitFor({ timeout: 15000 });
  await dialog.getByRole('button').first().click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * Polls every 100 ms and fails with the given text once the time is up. What is checked may change
 * at any moment, so checks must read it afresh on each call.
 */
async function waitFor(check, what, ms = 10000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  assert.fail(`in time: ${what}`);
}

describe('two tabs of one account', () => {
  const app = useStack();
  let proxy;
  before(async () => {
    proxy = await startFaultProxy(app.url);
  });
  after(async () => proxy?.close());

  test('a listing kept in tab 1 survives tab 2 opening Discover, and tab 1 sees tab 2’s listing without a reload', async () => {
    const me = await register(app.url, 'سارة الشهري', '0552220001');
    const one = await newPage(app.browser);
    await signIn(one, proxy.url, me);
    const two = await secondTab(one, proxy.url);

    // Refuses new listings alone. Reading the catalogue still works, and tab 2 needs that for a
    // real refresh.
    proxy.setFaults([{ match: api('POST', '/items'), mode: 'refuse' }]);
    await listOnDevice(one, 'مصباح مكتب');
    await dismiss(one, 'سيُنشر عند عودة الاتصال');

    // Tab 2 opens Discover: its refresh of the catalogue writes the stored catalogue.
    const listed = two.waitForResponse((r) => new URL(r.url()).pathname === API + '/items');
    await tab(two, 'اكتشف').click();
    await listed;
    // The response's arrival comes before the page has handled it, so this leaves time for the
    // catalogue to be stored.
    await two.waitForTimeout(300);
    // The service's answer has no such listing. Had tab 2 stored just that answer, the title would
    // be gone.
    assert.match(await record(two, 'kavrel-products-v2'), /مصباح مكتب/);

    // Loads the page anew, so the listing has to come from storage and not from this tab's memory.
    await one.goto(proxy.url + '/my-ads');
    await listing(one, 'مصباح مكتب').waitFor();
    await one.getByText('على هذا الجهاز فقط').waitFor();

    // Tab 2 keeps one of its own; tab 1, left on My listings, shows it without a reload.
    await two.goto(proxy.url + '/');
    // The refusal is still set, so this one stays on the device too.
    await listOnDevice(two, 'كرسي خشبي');
    await dismiss(two, 'سيُنشر عند عودة الاتصال');
    await listing(one, 'كرسي خشبي').waitFor();
    // The lamp from tab 1 and the chair from tab 2, on a page not loaded again since before the
    // chair was made.
    assert.equal(await one.getByText('على هذا الجهاز فقط').count(), 2);
    // The proxy is shared by the tests of this block, so a fault left on would spill into the next
    // one.
    proxy.setFaults([]);
    await one.context().close();
  });

  test('an unsent message in tab 1 survives tab 2 fetching the conversation list', async () => {
    const owner = await register(app.url, 'خالد العتيبي', '0552220002');
    const item = await createItem(app.url, owner, 'دراجة هوائية');
    const me = await register(app.url, 'منى القحطاني', '0552220003');
    const one = await newPage(app.browser);
    await signIn(one, proxy.url, me);
    const two = await secondTab(one, proxy.url);

    await one.goto(`${proxy.url}/item/${item.id}`);
    await one.getByRole('button', { name: 'تواصل' }).click();
    await one.waitForURL('**/trades**');
    const box = one.getByPlaceholder('اكتب رسالة...');
    await box.fill('السلام عليكم');
    // This first message is let through, so the conversation exists on the service before sending
    // starts to fail.
    const sent = one.waitForResponse((r) => r.request().method() === 'POST' && r.url().includes('/messages'));
    await one.getByRole('button', { name: 'إرسال', exact: true }).click();
    await sent;

    // The pattern takes a send in any conversation, such as /chat/12/messages, and leaves the
    // conversation list readable for tab 2.
    proxy.setFaults([{ match: api('POST', /^\/chat\/[^/]+\/messages/), mode: 'refuse' }]);
    await box.fill('هل ما زالت متاحة؟');
    await one.getByRole('button', { name: 'إرسال', exact: true }).click();
    // Waits until the failure shows, so the message is known to be unsent before tab 2 writes the
    // same record.
    await one.getByText('لم تُرسل. اضغط لإعادة الإرسال').waitFor({ timeout: 15000 });

    // Tab 2 opens the trades tab: its fetch of the conversations writes the stored chat record.
    const fetched = two.waitForResponse((r) => new URL(r.url()).pathname === API + '/chat/conversations');
    await tab(two, 'مراسلات').click();
    await fetched;
    await two.waitForTimeout(300);
    assert.match(await record(two, 'kavrel-sync-engine-v4'), /هل ما زالت متاحة؟/);

    // After a reload tab 1 still holds it, and with the service back it goes out by itself.
    proxy.setFaults([]);
    // Empties the tab's memory. The message can now come only from storage or, once sent, from the
    // service.
    await one.reload();
    await tab(one, 'مراسلات').click();
    await one.getByRole('button', { name: new RegExp(`محادثة مع ${owner.name}`) }).click();
    await one.getByText('هل ما زالت متاحة؟').waitFor();
    await one.getByLabel('مرسلة').first().waitFor({ timeout: 30000 });
    await one.context().close();
  });
});

describe('a service restarted on an empty database', () => {
  const app = useStack();
  let proxy;
  let empty;
  before(async () => {
    proxy = await startFaultProxy(app.url);
    // A second, separate stack. It stays unused until the proxy is pointed at it, which to the
    // page looks like the same address with its data gone.
    empty = await startStack();
  });
  after(async () => {
    await proxy?.close();
    await empty?.stop();
  });

  test("keeps the user's own listings on the device, to be published again", async () => {
    const me = await register(app.url, 'ريم الحربي', '0552220004');
    // Exists on the first service only, so it is the listing that gets lost at the switch.
    await createItem(app.url, me, 'طاولة قهوة');
    const page = await newPage(app.browser);
    await signIn(page, proxy.url, me);
    await listing(page, 'طاولة قهوة').waitFor();
    // One more, made while the service refused it: it waits on the device, unsent.
    proxy.setFaults([{ match: api('POST', '/items'), mode: 'refuse' }]);
    await listOnDevice(page, 'مصباح أرضي');
    await dismiss(page, 'سيُنشر عند عودة الاتصال');

    await page.goto(proxy.url + '/');
    await listing(page, 'مصباح أرضي').waitFor();

    // The service comes back set up anew: it knows neither her token nor her listings.
    proxy.setTarget(empty.url);
    // The device's version belongs to the old database: it starts again from the first page.
    const listed = page.waitForResponse((r) => {
      const u = new URL(r.url());
      return u.pathname === API + '/items' && u.searchParams.has('limit');
    });
    await page.reload();
    const body = await (await listed).json();
    assert.deepEqual(body.data.items, [], 'the service has lost everything');
    const ended = page.getByRole('alertdialog', { name: 'انتهت الجلسة' });
    await ended.waitFor({ timeout: 15000 });
    // The refusal lasts until the old session has ended, so the unsent listing can't go out during
    // the switch.
    proxy.setFaults([]);

    // Reads the record again at each call, so a poll sees changes the page makes meanwhile.
    const storedItems = async () => JSON.parse(await record(page, 'kavrel-products-v2')).state.items;
    // The test tells the ids apart by the hyphen: a service id has one, a local id has none. The
    // lost listing must have changed from the first kind to the second.
    await waitFor(
      async () => (await storedItems()).some((p) => p.title === 'طاولة قهوة' && !p.id.includes('-')),
      'the lost listing is kept under a local id, as unpublished',
    );
    assert.ok(
      (await storedItems()).some((p) => p.title === 'مصباح أرضي'),
      'the unsent one is kept',
    );

    // Signing in again: this service has no such account, so she signs up with the same phone.
    await ended.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.waitForURL('**/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(me.phone);
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    // The warning confirms that the new service refuses the old phone and password, so signing up
    // is the only way on.
    await page.getByText(/^⚠️ /).first().waitFor();
    await page.getByRole('button', { name: 'إنشاء حساب جديد' }).click();
    await page.waitForURL('**/register');
    await page.getByLabel('الاسم الكامل', { exact: true }).fill(me.name);
    await page.getByLabel('رقم الجوال', { exact: true }).fill(me.phone);
    await page.getByRole('button', { name: 'التالي ←' }).click();
    await page.getByPlaceholder('٦ أحرف على الأقل').fill(PASSWORD);
    await page.getByLabel('تأكيد كلمة المرور').fill(PASSWORD);
    await page.getByRole('checkbox', { name: 'أوافق على شروط الاستخدام وسياسة الخصوصية' }).click();
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await tab(page, 'الرئيسية').waitFor();

    // Asks the second service directly and without a token, so it sees what is really published
    // whatever the page shows.
    const served = async (title) =>
      ((await (await fetch(empty.url + API + '/items')).json()).data ?? []).filter((i) => i.title === title);
    // What never reached a service goes out by itself, under her new account.
    await waitFor(
      async () => (await served('مصباح أرضي')).length === 1,
      'the unsent listing is published',
      20000,
    );

    // The listing the service lost is hers on this device, offered to publish again.
    await page.goto(proxy.url + '/my-ads');
    await listing(page, 'طاولة قهوة').waitFor();
    await listing(page, 'مصباح أرضي').waitFor();
    // Both listings are on the page, but the lamp has been published by now, so the label is left
    // on the table alone.
    await waitFor(async () => (await page.getByText('على هذا الجهاز فقط').count()) === 1, 'one kept here');
    // The table had been published once already, so it waits for her tap, unlike the lamp, which
    // never got that far.
    assert.equal((await served('طاولة قهوة')).length, 0, 'not published before she asks');
    await page.getByRole('button', { name: 'إعادة النشر' }).click();
    await waitFor(async () => (await page.getByText('على هذا الجهاز فقط').count()) === 0, 'published');
    // Gives a second, mistaken send time to arrive before the listings are counted.
    await page.waitForTimeout(1000);
    const [table] = await served('طاولة قهوة');
    assert.equal((await served('طاولة قهوة')).length, 1, 'published once');
    assert.equal((await served('مصباح أرضي')).length, 1, 'published once');
    const [lamp] = await served('مصباح أرضي');
    // Both were made under an account this service doesn't know, so the same owner on each shows
    // they were taken over by the new one.
    assert.equal(table.user_id, lamp.user_id, 'both under her new account');
    await page.context().close();
  });
});

describe('listings kept on the device', () => {
  const app = useStack();
  let proxy;
  before(async () => {
    proxy = await startFaultProxy(app.url);
  });
  after(async () => proxy?.close());

  test('seven with large photos are all stored, every photo kept, outside the JSON record', async () => {
    const me = await register(app.url, 'نورة الدوسري', '0552220005');
    const page = await newPage(app.browser);
    await signIn(page, proxy.url, me);
    proxy.setFaults([{ match: api('POST', '/items'), mode: 'refuse' }]);

    const titles = Array.from({ length: 7 }, (_, i) => `جهاز رقم ${i + 1}`);
    for (const [i, title] of titles.entries()) {
      // Seeds 1 to 7 give seven different pictures, so none can stand in for another in storage.
      await listOnDevice(page, title, noisyPng(900, i + 1));
      await dismiss(page, 'سيُنشر عند عودة الاتصال');
    }
    // Checked after the last listing, when the storage holds the most.
    assert.equal(await page.getByRole('alertdialog', { name: 'لم يُحفظ على هذا الجهاز' }).count(), 0);

    await page.goto(proxy.url + '/my-ads');
    await page.reload();
    for (const title of titles) await listing(page, title).waitFor();
    assert.equal(await page.getByText('على هذا الجهاز فقط').count(), 7);
    const stored = await record(page, 'kavrel-products-v2');
    assert.ok(!stored.includes('data:'), 'no picture inline in the record');
    // 65,536 characters for seven listings leaves under 9,400 for each, far too little for a photo
    // of noise written out as text.
    assert.ok(stored.length < 64 * 1024, `the record stays small (${stored.length} characters)`);
    const items = JSON.parse(stored).state.items;
    // The record holds a reference in place of each picture. The references alone don't prove the
    // pictures exist, which is why the drawn images are checked next.
    assert.equal(items.filter((p) => String(p.image ?? '').startsWith('kavrel-picture:')).length, 7);
    // Each picture is drawn from the browser's file storage.
    await waitFor(
      async () =>
        (await page.evaluate(
          () => [...document.images].filter((img) => img.src.startsWith('blob:')).length,
        )) >= 7,
      'the kept pictures are drawn',
    );
    proxy.setFaults([]);
    await page.context().close();
  });

  test('a listing with several photos keeps them all on the device, and the outbox publishes them all', async () => {
    const me = await register(app.url, 'فهد السبيعي', '0552220006');
    const page = await newPage(app.browser);
    await signIn(page, proxy.url, me);
    proxy.setFaults([{ match: api('POST', '/items'), mode: 'refuse' }]);
    // The steps of listOnDevice are written out here because that helper adds a single picture.
    await tab(page, 'أضف').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'من المعرض' }).click();
    // Three seeds give three different pictures, so a count of distinct ones can tell whether any
    // was dropped.
    await (
      await chooser
    ).setFiles([1, 2, 3].map((n) => ({ name: `p${n}.png`, mimeType: 'image/png', buffer: noisyPng(40, n) })));
    await page.getByRole('button', { name: 'تحليل الصور بالذكاء' }).waitFor();
    await page.getByRole('button', { name: 'تخطي وأضف يدوياً' }).click();
    await page.getByRole('radio', { name: 'إلكترونيات' }).click();
    await page.getByRole('radio', { name: 'مستعمل نظيف' }).click();
    await page.getByLabel('عنوان المنتج *').fill('ثلاث صور');
    await page.getByLabel('القيمة التقديرية (ريال) *').fill('90');
    await page.getByRole('button', { name: 'نشر المنتج' }).click();
    await dismiss(page, 'سيُنشر عند عودة الاتصال');

    const served = async () =>
      (await (await fetch(app.url + API + '/items')).json()).data.filter((i) => i.title === 'ثلاث صور');
    // While the service refuses it, the device holds the listing with all three pictures.
    const items = JSON.parse(await record(page, 'kavrel-products-v2')).state.items;
    const kept = items.find((p) => p.title === 'ثلاث صور');
    assert.ok(!kept.id.includes('-'), 'kept under its local id');
    // The cover may or may not be repeated among the images. With a set, cover a and images a, b,
    // c count as 3, and so do cover a and images b, c.
    assert.equal(new Set([kept.image, ...(kept.images ?? [])]).size, 3);
    assert.equal((await served()).length, 0);

    // The fault ends: the outbox publishes it by itself, pictures and all, once.
    proxy.setFaults([]);
    await waitFor(async () => (await served()).length > 0, 'published without a tap', 30000);
    await page.goto(proxy.url + '/my-ads');
    await listing(page, 'ثلاث صور').waitFor();
    await waitFor(
      async () => (await page.getByText('على هذا الجهاز فقط').count()) === 0,
      'no longer kept here',
    );
    await page.waitForTimeout(1000);
    // Read again after the pause, so a repeated publication would show as 2.
    const published = await served();
    assert.equal(published.length, 1, 'published once');
    assert.equal(published[0].image_urls.length, 3, 'with all three pictures');
    await page.context().close();
  });

  test('pictures an earlier version kept inline move out of the record', async () => {
    const me = await register(app.url, 'سلمى العنزي', '0552220008');
    const page = await newPage(app.browser);
    await signIn(page, proxy.url, me);
    // The picture written out as text, which is how the planted record below carries it.
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    // The function runs in the browser and can't see the test's variables, so the owner and
    // picture are passed in.
    await page.evaluate(
      ([owner, image]) => {
        // The owner is the signed-in user, so the item belongs on My listings. The picture stands
        // in both image and images, and both must be moved before the record is free of inline
        // data.
        const item = {
          id: '1740823200000',
          title: 'مزهرية قديمة',
          ownerId: owner,
          owner: 'سلمى',
          image,
          images: [image],
        };
        localStorage.setItem(
          'kavrel-products-v2',
          JSON.stringify({ state: { items: [item], isLoading: false }, version: 2 }),
        );
      },
      [me.id, dataUrl],
    );
    // Loading the page makes the app read the planted record from storage in place of the state it
    // held in memory.
    await page.goto(proxy.url + '/my-ads');
    await listing(page, 'مزهرية قديمة').waitFor();
    await waitFor(async () => !(await record(page, 'kavrel-products-v2')).includes('data:'), 'moved out');
    const [item] = JSON.parse(await record(page, 'kavrel-products-v2')).state.items;
    assert.match(item.image, /^kavrel-picture:/);
    await waitFor(
      async () => await page.evaluate(() => [...document.images].some((img) => img.src.startsWith('blob:'))),
      'the moved picture is drawn',
    );
    await page.context().close();
  });

  test('a storage write that fails is told, not reported as saved', async () => {
    const me = await register(app.url, 'هند المطيري', '0552220007');
    const page = await newPage(app.browser);
    await signIn(page, proxy.url, me);
    proxy.setFaults([{ match: api('POST', '/items'), mode: 'refuse' }]);

    // Another site's worth of data fills the page's storage to the brim.
    await page.evaluate(() => {
      // Writes blocks of 1,048,576 characters until one is refused, then halves the size, down to
      // 16. At the end there isn't room for even 16 more characters and their key. A refused write
      // still uses up a number, which only leaves gaps in the names.
      let size = 1 << 20;
      let n = 0;
      while (size >= 16) {
        try {
          localStorage.setItem(`filler-${n++}`, 'x'.repeat(size));
        } catch {
          size >>= 1;
        }
      }
    });
    // Has no picture, so the write that fails is that of the listing itself and not of a file.
    await listOnDevice(page, 'ساعة حائط');
    await page.getByRole('alertdialog', { name: 'لم يُحفظ على هذا الجهاز' }).waitFor({ timeout: 15000 });

    // Once there is room again, the next change is stored.
    await page.evaluate(() => {
      // Object.keys takes its list before the loop starts, so removing entries doesn't make it
      // skip any. Only the fillers go; the app's own records stay.
      for (const k of Object.keys(localStorage)) if (k.startsWith('filler-')) localStorage.removeItem(k);
    });
    // One listing brings two notices: that it could not be stored, then that it waits to be
    // published. They are closed in that order.
    await dismiss(page, 'لم يُحفظ على هذا الجهاز');
    await dismiss(page, 'سيُنشر عند عودة الاتصال');
    await listOnDevice(page, 'ساعة مكتب');
    await dismiss(page, 'سيُنشر عند عودة الاتصال');
    const stored = await record(page, 'kavrel-products-v2');
    // This listing's own write had failed. Finding it now shows that the later write stored it
    // along with the new one.
    assert.match(stored, /ساعة حائط/);
    assert.match(stored, /ساعة مكتب/);
    proxy.setFaults([]);
    await page.context().close();
  });
});

describe('a chat picture sent without the service', () => {
  const app = useStack();
  let proxy;
  before(async () => {
    proxy = await startFaultProxy(app.url);
  });
  after(async () => proxy?.close());

  /** Everything the service holds in the seller's conversations. */
  async function sellerMessages(seller) {
    // Asks the service directly with the seller's token, so the answer is what the other side has
    // received, not what the sender's page claims. A reply without data counts as empty.
    const get = async (path) =>
      (
        await (
          await fetch(app.url + API + path, { headers: { authorization: `Bearer ${seller.token}` } })
        ).json()
      ).data ?? [];
    const out = [];
    for (const c of await get('/chat/conversations')) {
      out.push(...(await get(`/chat/${c.trade_request_id}/messages`)));
    }
    return out;
  }

  test('waits on the device through a reload, then is sent by itself, once', async () => {
    const seller = await register(app.url, 'عبدالله الشمري', '0552220010');
    const item = await createItem(app.url, seller, 'سماعة لاسلكية');
    const me = await register(app.url, 'لمى الغامدي', '0552220011');
    const page = await newPage(app.browser);
    await signIn(page, proxy.url, me);
    await page.goto(`${proxy.url}/item/${item.id}`);
    await page.getByRole('button', { name: 'تواصل' }).click();
    await page.waitForURL('**/trades**');

    // Refuses picture uploads only; the conversation itself stays readable.
    proxy.setFaults([{ match: api('POST', /^\/chat\/[^/]+\/images/), mode: 'refuse' }]);
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'إرسال صورة' }).click();
    await (await chooser).setFiles({ name: 'box.png', mimeType: 'image/png', buffer: noisyPng(40, 9) });
    // Shown at once from the device's copy, as waiting, never as sent.
    await page.getByRole('img', { name: 'صورة أرسلتها' }).waitFor();
    // Either text will do, as both say the picture isn't sent and which one shows depends on how
    // far the attempt has got.
    await page.getByLabel('قيد الإرسال').or(page.getByText('لم تُرسل. اضغط لإعادة الإرسال')).first().waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 0, 'no failure told for a write that waits');

    // The page is closed and opened again: the picture and its write are still on the device.
    await page.reload();
    // The conversation is opened from the list again, since the reload dropped what the page had
    // open.
    await page.getByRole('button', { name: new RegExp(`محادثة مع ${seller.name}`) }).click();
    await page.getByRole('img', { name: 'صورة أرسلتها' }).waitFor();
    // The service has no picture yet, so the one shown after the reload came from the device.
    assert.equal((await sellerMessages(seller)).filter((m) => m.type === 'image').length, 0);

    proxy.setFaults([]);
    await waitFor(
      async () => (await sellerMessages(seller)).some((m) => m.type === 'image'),
      'the picture reaches the service',
      30000,
    );
    // Leaves time for a second copy to arrive before counting.
    await page.waitForTimeout(1000);
    const pictures = (await sellerMessages(seller)).filter((m) => m.type === 'image');
    assert.equal(pictures.length, 1, 'sent once');
    // The message must point to the service's own upload. A reference to the sender's storage
    // would be of no use to the seller.
    assert.match(pictures[0].content, /^\/uploads\//);
    // The sender's page has to learn of the delivery too, without another reload.
    await waitFor(async () => (await page.getByLabel('قيد الإرسال').count()) === 0, 'no longer waiting');
    await page.context().close();
  });
});
