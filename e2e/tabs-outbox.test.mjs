// Two tabs of one account share the device's outbox: what one tab queued while the service could
// not be reached survives the other tab's writes and the first tab's closing, and reaches the
// service once, from the tab still open.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startFaultProxy } from './faultProxy.mjs';
import { shown, tab, useStack } from './harness.mjs';

/**
 * Direct calls put this prefix before their path, and isApi matches on it, so a fault on the API
 * leaves the pages themselves loading.
 */
const API = '/kavrel-api-live/api/v1';
const PASSWORD = 'secret12';
const CATCH_UP = 45000;

let phones = 0;
/**
 * Ten digits: 0554, the clock's last five, and a counter digit that keeps two calls in the same
 * millisecond apart. A clock ending in 00042 with phones at 3 gives 0554000423.
 */
const nextPhone = () => `0554${String(Date.now() % 100000).padStart(5, '0')}${phones++ % 10}`;
/**
 * Matches by path alone, so reads fail along with writes while a fault uses it.
 */
const isApi = (req) => (req.url ?? '').startsWith(API);

/**
 * Goes straight to the service, past the proxy, so it works while faults are set and adds nothing
 * to proxy.count. A form gets no content type here, because fetch must add the multipart boundary
 * itself.
 */
async function call(app, method, path, { token, json, form } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (json) headers['content-type'] = 'application/json';
  const res = await fetch(app.url + API + path, {
    method,
    headers,
    body: json ? JSON.stringify(json) : form,
  });
  return { status: res.status, body: await res.json() };
}

async function account(app, name) {
  const phone = nextPhone();
  const { status, body } = await call(app, 'POST', '/auth/register', {
    json: { name, phone, password: PASSWORD, city: 'جدة' },
  });
  assert.equal(status, 201, JSON.stringify(body));
  return { name, phone, token: body.data.token };
}

async function listing(app, who, title) {
  const form = new FormData();
  form.append('title', title);
  form.append('estimated_value', '100');
  const { body } = await call(app, 'POST', '/items', { token: who.token, form });
  return body.data;
}

/**
 * Asks for each conversation in turn and flattens the replies to plain texts. A reply without data
 * counts as no messages.
 */
async function messages(app, who) {
  const list = (await call(app, 'GET', '/chat/conversations', { token: who.token })).body.data ?? [];
  const out = [];
  for (const c of list) {
    out.push(
      ...((await call(app, 'GET', `/chat/${c.trade_request_id}/messages`, { token: who.token })).body.data ??
        []),
    );
  }
  return out.map((m) => m.content);
}

/**
 * Polls every 250 ms until check is truthy. A check that throws ends the wait at once with its own
 * error.
 */
async function until(check, what) {
  const end = Date.now() + CATCH_UP;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  assert.fail(`waited in vain for ${what}`);
}

/** The stored outbox's writes, read marks left out. */
const storedOutbox = async (page) =>
  (
    await page.evaluate(() => JSON.parse(localStorage.getItem('kavrel-outbox') ?? '{}').state?.entries ?? [])
  ).filter((e) => !e.kind.endsWith('-read'));

describe('the outbox in two tabs', () => {
  const app = useStack();
  let proxy;
  before(async () => {
    proxy = await startFaultProxy(app.url);
  });
  after(async () => {
    // If starting the proxy threw, it is still undefined here, and the optional call avoids a
    // second error.
    await proxy?.close();
  });

  test("a bio and messages queued in a closed tab survive the other tab's message and go out once", async () => {
    const seller = await account(app, 'نورة الحربي');
    const me = await account(app, 'سلمان العتيبي');
    const item = await listing(app, seller, 'دراجة هوائية');
    // Pages of one context share localStorage, which makes them tabs of one browser. Separate
    // contexts would each have an outbox of their own.
    const context = await app.browser.newContext({ locale: 'ar-SA', viewport: { width: 390, height: 844 } });
    const one = await context.newPage();
    await one.goto(proxy.url + '/login');
    await one.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(me.phone);
    await one.getByLabel('كلمة المرور').fill(PASSWORD);
    await one.getByRole('button', { name: 'دخول' }).click();
    await tab(one, 'الرئيسية').waitFor();
    // Three tabs, each opened while the service answers: the settings, a chat, the listing.
    await one.goto(proxy.url + '/settings');
    await one.getByLabel('نبذة عني').waitFor();
    const chat = await context.newPage();
    await chat.goto(`${proxy.url}/item/${item.id}`);
    await chat.getByRole('button', { name: 'تواصل' }).click();
    const composer = shown(chat.getByPlaceholder('اكتب رسالة...'));
    await composer.waitFor();
    const two = await context.newPage();
    // This tab loads before anything is queued, so whatever it read at the start lacks the later
    // writes. That makes it the one that could overwrite them.
    await two.goto(`${proxy.url}/item/${item.id}`);
    await two.getByRole('button', { name: 'تواصل' }).waitFor();

    // Writes fail from now on. A new bio, told it goes out later; three messages in the chat.
    proxy.setFaults([{ match: isApi, mode: 'refuse' }]);
    await one.getByLabel('نبذة عني').fill('أحب الرحلات بالدراجة');
    await one.getByRole('button', { name: 'حفظ التعديلات' }).click();
    // Either dialog role is accepted, since the test is about the wording and not the kind of
    // dialog.
    const dialog = one
      .getByRole('alertdialog', { name: 'لم تُرسل بعد' })
      .or(one.getByRole('dialog', { name: 'لم تُرسل بعد' }));
    await dialog.first().waitFor({ timeout: 25000 });
    assert.match(await dialog.first().innerText(), /ستُرسل تلقائياً عند عودة الاتصال/);
    await dialog.first().getByRole('button', { name: 'حسناً' }).click();
    for (const text of ['سلام عليكم', 'هل الدراجة متاحة؟', 'أستطيع المرور اليوم']) {
      await composer.fill(text);
      await shown(chat.getByRole('button', { name: 'إرسال', exact: true })).click();
    }
    await chat.waitForTimeout(500);
    // One bio and three messages make four. They are read through the tab that wrote none of them.
    assert.equal((await storedOutbox(two)).length, 4, 'the third tab sees all four waiting');
    await one.close();
    await chat.close();

    // The tab left open writes one message of its own, still offline.
    await two.getByRole('button', { name: 'تواصل' }).click();
    await shown(two.getByPlaceholder('اكتب رسالة...')).fill('وهل معها خوذة؟');
    await shown(two.getByRole('button', { name: 'إرسال', exact: true })).click();
    await two.waitForTimeout(500);
    // The four from before plus this tab's own. A tab that stored just its own list would leave 1.
    assert.equal((await storedOutbox(two)).length, 5, "the closed tabs' writes are still stored");

    proxy.setFaults([]);
    // The browser itself was never offline, only the proxy refused, so no online event comes by
    // itself and the test fires one.
    await two.evaluate(() => window.dispatchEvent(new Event('online')));
    // Counts read marks too, unlike storedOutbox. A missing record gives undefined, not 0, so it
    // doesn't pass for an emptied outbox.
    await until(
      async () =>
        (await two.evaluate(
          () => JSON.parse(localStorage.getItem('kavrel-outbox') ?? '{}').state?.entries?.length,
        )) === 0,
      'the outbox to empty',
    );
    const profile = (await call(app, 'GET', '/users/me', { token: me.token })).body.data;
    assert.equal(profile.bio, 'أحب الرحلات بالدراجة');
    const held = await messages(app, me);
    for (const text of ['سلام عليكم', 'هل الدراجة متاحة؟', 'أستطيع المرور اليوم', 'وهل معها خوذة؟']) {
      // 0 would mean a lost message, 2 one sent again by another attempt.
      assert.equal(held.filter((m) => m === text).length, 1, `${text} once`);
    }
    // Two identical PUTs would leave the same bio, so the profile can't show a repeat and the
    // requests are counted.
    assert.equal(
      proxy.count('PUT', (p) => p.startsWith(API + '/users/me')),
      1,
      'the bio went once',
    );

    // A reopened settings page shows the new bio.
    const again = await context.newPage();
    await again.goto(proxy.url + '/settings');
    await again.getByLabel('نبذة عني').waitFor();
    // The field can be on the page before its value is filled in, so the value is polled.
    await until(
      async () => (await again.getByLabel('نبذة عني').inputValue()) === 'أحب الرحلات بالدراجة',
      'the bio',
    );
    await context.close();
  });
});
