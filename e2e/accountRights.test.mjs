// The account's own rights through the app: deleting it, changing the password, the devices list,
// a copy of one's data, and what a shared browser keeps after sign-out; the public deletion page.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, test } from 'node:test';

import { axeFindings } from './axe.mjs';
import { newPage, shown, tabEntry, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';
const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';

let phoneCounter = 0;
/**
 * Ten digits: 05, the last five digits of the clock in milliseconds, then a three-digit counter. A
 * clock ending in 12345 and a seventh call give 0512345007. The counter keeps numbers distinct
 * within a run even in the same millisecond, up to 999 calls; beyond that the number grows longer.
 */
const newPhone = () =>
  `05${String(Date.now() % 1e5).padStart(5, '0')}${String(++phoneCounter).padStart(3, '0')}`;

/**
 * The default phone is worked out at each call, so callers get a fresh number unless they pass
 * one, as the re-registration test does.
 */
async function registerByApi(app, name, password = 'secret12', phone = newPhone()) {
  const res = await fetch(`${app.url}${API}/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password, city: 'جدة' }),
  });
  // A response body can be read only once. The clone is read for the failure message, which is
  // built even on success, and the original stays available for json().
  assert.equal(res.status, 201, await res.clone().text());
  const { data } = await res.json();
  // The returned object serves as owner, sender and browser user in the helpers below. Its token
  // belongs to a sign-in of its own, which counts in the devices list.
  return { phone, password, id: data.user.id, token: data.token, name };
}

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

async function listItem(app, owner, title) {
  const form = new FormData();
  // Form fields travel as text, so the value is given as a string too.
  const fields = {
    title,
    description: 'بحالة جيدة',
    category: 'كتب',
    condition: 'مستعمل',
    estimated_value: '300',
    city: 'جدة',
    wants: 'كتب',
  };
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('images', new Blob([PNG], { type: 'image/png' }), 'a.png');
  // No content type is set: fetch derives the multipart header from the form, including the
  // boundary, and a header written by hand would lack it.
  const res = await fetch(`${app.url}${API}/items`, {
    method: 'POST',
    headers: { authorization: `Bearer ${owner.token}` },
    body: form,
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()).data.id;
}

/** `from` writes to the owner of `itemId` about it: the conversation's id. */
async function sendMessage(app, from, owner, itemId, content) {
  // Sorting the two ids gives one conversation id whoever writes first: ids b7 and a2 about item 9
  // give local_a2_b7_9 in both directions. The order is that of strings, not numbers.
  const [a, b] = [from.id, owner.id].sort();
  const conversation = `local_${a}_${b}_${itemId}`;
  const res = await fetch(`${app.url}${API}/chat/${conversation}/messages`, {
    method: 'POST',
    headers: { authorization: `Bearer ${from.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ content, type: 'text' }),
  });
  assert.equal(res.status, 201, await res.clone().text());
  return conversation;
}

/**
 * This opens the sign-in screen itself and returns only once the tab bar is there, so callers can
 * go straight to another address without cutting the sign-in short.
 */
async function signIn(page, app, who) {
  await page.goto(app.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(who.phone);
  await page.getByLabel('كلمة المرور').fill(who.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tabEntry(page, 'حسابي').waitFor();
}

/** Settings at the privacy tab, as the profile's menu opens it. */
async function openPrivacy(page) {
  // The tab bar must be on screen when this is called, because the route goes through the
  // profile's menu and not directly to the address.
  await tabEntry(page, 'حسابي').click();
  await page.getByRole('button', { name: 'الخصوصية والأمان' }).click();
  await page.waitForURL('**/settings?tab=privacy');
}

/**
 * The locator is not tied to a name, so it relies on one alert being open at a time; callers
 * narrow it by the text they expect.
 */
const dialog = (page) => page.getByRole('alertdialog');

describe('account rights', () => {
  const app = useStack({ seed: true });

  test('the painted copy of the feed holds the feed only, after chats and the profile were visited', async () => {
    const me = await registerByApi(app, 'صاحبة الملف');
    const partner = await registerByApi(app, 'بائع الكتب');
    const bio = 'أحب تبادل الكتب القديمة';
    // The bio is set through the service so that the profile has a distinctive text to look for in
    // the stored copy.
    const put = await fetch(`${app.url}${API}/users/me`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: me.name, bio }),
    });
    assert.equal(put.status, 200, await put.clone().text());
    const itemId = await listItem(app, partner, 'رواية نادرة');
    const secret = 'رقمي 0551112233 للتواصل';
    await sendMessage(app, me, partner, itemId, secret);

    // Service workers are blocked so that none stands between the page and the server during this
    // test.
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    await signIn(page, app, me);
    await page.getByTestId('card-title').first().waitFor();
    await tabEntry(page, 'مراسلات').click();
    await shown(page.getByText(secret)).first().waitFor();
    await tabEntry(page, 'حسابي').click();
    await shown(page.getByText(bio)).first().waitFor();
    // A copy may already exist from the first visit to the feed. Removing it means the one read
    // below was written after the chat and the profile had been on screen.
    await page.evaluate(() => localStorage.removeItem('kavrel-first-screen'));
    await tabEntry(page, 'الرئيسية').click();
    // The second argument is the value passed to the page function, so null has to be there for
    // the timeout to be taken as an option.
    await page.waitForFunction(() => localStorage.getItem('kavrel-first-screen') !== null, null, {
      timeout: 10000,
    });
    const kept = await page.evaluate(() => localStorage.getItem('kavrel-first-screen'));
    const { html } = JSON.parse(kept);
    // The length counts UTF-16 units, so with Arabic text the printed figure is smaller than the
    // size in UTF-8.
    console.log(`# painted copy of the feed: ${(kept.length / 1024).toFixed(1)} KB`);
    const others = [bio, secret, '0551112233', 'تسجيل الخروج', 'إعلاناتي ومنتجاتي', 'الخصوصية والأمان'];
    // Comparing the filtered list with [] makes a failure name exactly which texts were kept.
    assert.deepEqual(
      others.filter((text) => html.includes(text)),
      [],
      'no text of another screen is kept',
    );
    // Without this check an empty copy would pass the test above.
    assert.ok(html.includes('رواية نادرة'), 'the feed is');
    await page.context().close();
  });

  test('deleting the account asks for the password, signs out, and leaves the partner the conversation under "مستخدم محذوف"', async () => {
    const leaving = await registerByApi(app, 'راحلة الاختبار');
    const partner = await registerByApi(app, 'شريك باقٍ');
    // The partner's listing, and the leaving account's message about it.
    const itemId = await listItem(app, partner, 'كاميرا قديمة');
    await sendMessage(app, leaving, partner, itemId, 'هل الكاميرا متاحة؟');

    const page = await newPage(app.browser);
    await signIn(page, app, leaving);
    await openPrivacy(page);
    await page.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();
    await dialog(page).getByText('هل تريد حذف الحساب نهائياً؟').waitFor();
    await dialog(page).getByRole('button', { name: 'حذف' }).click();
    await page.waitForURL('**/account/delete');
    // A wrong password comes first and must leave the account and the page in place; the same form
    // is then sent again with the right one.
    await page.getByLabel('كلمة المرور', { exact: true }).fill('not-my-password');
    await page.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();
    await page.getByRole('alert').getByText('كلمة المرور غير صحيحة').waitFor();
    await page.getByLabel('كلمة المرور', { exact: true }).fill(leaving.password);
    await page.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();
    await page.waitForURL('**/onboarding');
    await dialog(page).getByText('تم حذف حسابك نهائياً.').waitFor();
    // The three entries are read in one step after the deletion is confirmed, before the context
    // and its storage go away.
    const kept = await page.evaluate(() => ({
      auth: localStorage.getItem('kavrel-auth-storage'),
      devices: localStorage.getItem('kavrel-credential:kavrel-device-tokens'),
      token: localStorage.getItem('kavrel-credential:kavrel-auth-token'),
    }));
    // String() turns a missing entry into "null", so the check holds both when the entry is gone
    // and when it remains without the phone.
    assert.ok(!String(kept.auth).includes(leaving.phone), 'the phone is not kept');
    assert.equal(kept.devices, null, 'nor the device token');
    // Unlike the device token, which must be absent, the sign-in may be either absent or stored as
    // an empty value.
    assert.ok(!kept.token, 'nor the sign-in');
    await page.context().close();

    // The old token is refused, and the partner reads the message under the deleted name.
    const old = await fetch(`${app.url}${API}/users/me`, {
      headers: { authorization: `Bearer ${leaving.token}` },
    });
    // The token issued at registration was never used in the browser, so its refusal shows that
    // deletion ends sign-ins beyond the one that asked for it.
    assert.equal(old.status, 401);
    const other = await newPage(app.browser);
    await signIn(other, app, partner);
    await tabEntry(other, 'مراسلات').click();
    await shown(other.getByText('مستخدم محذوف')).first().waitFor();
    await shown(other.getByText('هل الكاميرا متاحة؟')).first().waitFor();
    await other.context().close();
  });

  test('a new password signs out the other device; the devices list signs one out, and all the others', async () => {
    const me = await registerByApi(app, 'صاحب الأجهزة');
    // Each page comes from its own newPage call and signs in separately, so the service sees the
    // two as different devices of one account.
    const phone = await newPage(app.browser);
    await signIn(phone, app, me);
    const laptop = await newPage(app.browser);
    await signIn(laptop, app, me);

    // The devices list on the laptop: the phone is there and signs out from here.
    await openPrivacy(laptop);
    await laptop.getByRole('button', { name: 'الأجهزة' }).click();
    await laptop.waitForURL('**/account/devices');
    await laptop.getByText('هذا الجهاز').waitFor();
    // The colon after the words sets a device's sign-out button apart from the general ones. The
    // locator is evaluated when counted, so it sees the list after the others were signed out.
    const signOuts = laptop.getByRole('button', { name: /^تسجيل الخروج: / });
    // Registration signed in once more, without a browser: three sign-ins, two of them others.
    await laptop.waitForFunction(
      () => document.querySelectorAll('[aria-label^="تسجيل الخروج: "]').length === 2,
    );
    await laptop.getByRole('button', { name: 'تسجيل الخروج من كل الأجهزة الأخرى' }).click();
    await laptop.getByText('لا توجد أجهزة أخرى مسجلة الدخول').waitFor();
    assert.equal(await signOuts.count(), 0);
    // The phone learns it at its next request.
    await phone.reload();
    // The signed-out browser still holds its old token; the message appears once a request made
    // after the reload is refused.
    await phone.getByText('انتهت صلاحية تسجيل دخولك', { exact: false }).waitFor({ timeout: 15000 });
    await phone.context().close();

    // A new password, asked with the registration's rules.
    const again = await newPage(app.browser);
    // The first phone has just been signed out, so a newly signed-in browser takes its place as
    // the other device for the password change.
    await signIn(again, app, me);
    await laptop.goto(app.url + '/settings?tab=privacy');
    await laptop.getByRole('button', { name: 'تغيير كلمة المرور' }).click();
    await laptop.waitForURL('**/account/password');
    await laptop.getByLabel('كلمة المرور الحالية', { exact: true }).fill(me.password);
    // Both new fields get the same three characters, so they agree and only the minimum length of
    // six can be what is refused.
    await laptop.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('123');
    await laptop.getByLabel('تأكيد كلمة المرور الجديدة', { exact: true }).fill('123');
    await laptop.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
    await laptop.getByRole('alert').getByText('كلمة المرور يجب أن تكون 6 أحرف على الأقل').waitFor();
    await laptop.getByLabel('كلمة المرور الجديدة', { exact: true }).fill('newsecret1');
    await laptop.getByLabel('تأكيد كلمة المرور الجديدة', { exact: true }).fill('newsecret1');
    await laptop.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
    await dialog(laptop).getByText('تم تسجيل الخروج من كل الأجهزة الأخرى.').waitFor();
    await again.reload();
    await again.getByText('انتهت صلاحية تسجيل دخولك', { exact: false }).waitFor({ timeout: 15000 });
    // Signing in afresh proves that the service stored the new password, which the laptop's
    // surviving session would not show.
    const relogin = await fetch(`${app.url}${API}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginId: me.phone, password: 'newsecret1' }),
    });
    assert.equal(relogin.status, 200);
    await again.context().close();
    await laptop.context().close();
  });

  test('"تنزيل بياناتي" prepares a ZIP with progress and downloads it', async () => {
    const me = await registerByApi(app, 'طالبة النسخة');
    const page = await newPage(app.browser, { acceptDownloads: true });
    await signIn(page, app, me);
    await openPrivacy(page);
    await page.getByRole('button', { name: 'تنزيل بياناتي' }).click();
    await page.waitForURL('**/account/data');
    await page.getByRole('button', { name: 'تجهيز نسخة من بياناتي' }).click();
    await page.getByText(/النسخة جاهزة/).waitFor({ timeout: 15000 });
    // The promise is created before the click, since the download event could otherwise fire with
    // nothing listening.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'تنزيل بياناتي' }).click();
    const download = await downloading;
    assert.equal(download.suggestedFilename(), 'kavrel-my-data.zip');
    // The file is read while the context is open, because Playwright deletes downloads when their
    // context closes.
    const bytes = readFileSync(await download.path());
    // A ZIP archive that has entries starts with the bytes "PK"; latin1 maps each byte to one
    // character, so the comparison is exact.
    assert.equal(bytes.subarray(0, 2).toString('latin1'), 'PK', 'a ZIP');
    // ZIP keeps entry names uncompressed, so the name can be found in the raw bytes without
    // unpacking the archive.
    assert.ok(bytes.includes(Buffer.from('account.json')));
    await page.context().close();
  });

  test('after sign-out a shared browser keeps no phone, and "إزالة هذا الجهاز" drops the device token', async () => {
    const me = await registerByApi(app, 'زائرة مكتبة');
    const page = await newPage(app.browser);
    await signIn(page, app, me);
    await tabEntry(page, 'حسابي').click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.waitForURL('**/onboarding');
    // The stored state may be rewritten slightly after the navigation, so it is polled until the
    // phone is gone instead of being read once.
    await page.waitForFunction(
      (phone) => !String(localStorage.getItem('kavrel-auth-storage')).includes(phone),
      me.phone,
    );
    // The device token must outlive the sign-out. This also gives the later null its meaning: it
    // is the removal button that drops the token.
    assert.notEqual(
      await page.evaluate(() => localStorage.getItem('kavrel-credential:kavrel-device-tokens')),
      null,
    );
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'إزالة هذا الجهاز' }).click();
    await dialog(page).getByText('لم يعد هذا الجهاز معروفاً لأي حساب.').waitFor();
    assert.equal(
      await page.evaluate(() => localStorage.getItem('kavrel-credential:kavrel-device-tokens')),
      null,
    );
    await page.context().close();
  });

  test('the account screens have no serious accessibility finding', async () => {
    const me = await registerByApi(app, 'فاحصة الوصول');
    const page = await newPage(app.browser);
    await signIn(page, app, me);
    const found = [];
    // Findings are collected across the screens, each with its state in front, and asserted
    // together at the end. The pause lets a screen's entrance finish first.
    const scan = async (state) => {
      await page.waitForTimeout(350);
      for (const line of await axeFindings(page)) found.push(`${state}: ${line}`);
    };
    await page.goto(app.url + '/account/password');
    // Saving with empty fields brings up the error, so the scan covers the form together with its
    // alert.
    await page.getByRole('button', { name: 'حفظ كلمة المرور' }).click();
    await page.getByRole('alert').waitFor();
    await scan('password with its error');
    await page.goto(app.url + '/account/delete');
    await page.getByLabel('كلمة المرور', { exact: true }).waitFor();
    await scan('deletion');
    await page.goto(app.url + '/account/devices');
    await page.getByText('هذا الجهاز').waitFor();
    await scan('devices');
    await page.goto(app.url + '/account/data');
    await page.getByRole('button', { name: 'تجهيز نسخة من بياناتي' }).click();
    await page.getByText(/النسخة جاهزة/).waitFor({ timeout: 15000 });
    await scan('copy ready');
    // Signing out keeps the device token, and this is what makes the sign-in screen offer to
    // remove the device in the last scan.
    await page.goto(app.url + '/profile');
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.waitForURL('**/onboarding');
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'إزالة هذا الجهاز' }).waitFor();
    await scan('sign-in with the device offer');
    assert.deepEqual(found, []);
    await page.context().close();
  });

  test('the public page deletes an account without the app, and the number registers anew', async () => {
    const me = await registerByApi(app, 'بلا تطبيق');
    // Scripts are switched off, so the page has to work as a plain HTML form, with the browser's
    // own validation and an ordinary submission.
    const page = await newPage(app.browser, { javaScriptEnabled: false });
    await page.goto(app.url + '/delete-account');
    assert.equal(await page.getAttribute('html', 'dir'), 'rtl');
    await page.getByLabel('رقم الجوال').fill(me.phone);
    await page.getByLabel('كلمة المرور').fill(me.password);
    await page.getByRole('button', { name: 'حذف' }).click();
    // The browser holds the form back until the confirmation is ticked.
    assert.match(page.url(), /\/delete-account$/);
    await page.getByLabel('أفهم أن حذف الحساب نهائي ولا يمكن التراجع عنه').check();
    await page.getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('status').getByText('تم حذف حسابك نهائياً', { exact: false }).waitFor();
    await page.context().close();
    // Registering the same number asserts a 201 inside the helper, so it fails if the deleted
    // account still holds the phone.
    const again = await registerByApi(app, 'بلا تطبيق', 'secret12', me.phone);
    // A different id shows that a new account was made and the deleted one was not revived.
    assert.notEqual(again.id, me.id);

    // A browser that has the app's worker installed still reaches the page, not the app.
    const withApp = await newPage(app.browser);
    await withApp.goto(app.url + '/');
    // The ready promise resolves once a worker is active for this page, so the reload that follows
    // does not race the installation.
    await withApp.evaluate(() => navigator.serviceWorker.ready);
    // A page loaded before the worker became active may not be controlled by it; a load after that
    // point can be, which is the situation this part is about.
    await withApp.reload();
    await withApp.evaluate(() => navigator.serviceWorker.controller !== null);
    await withApp.goto(app.url + '/delete-account');
    await withApp.getByRole('heading', { name: 'حذف الحساب نهائياً' }).waitFor();
    // The confirmation box belongs to the public page's form, so finding it tells that page apart
    // from an app screen with the same heading.
    await withApp.getByLabel('أفهم أن حذف الحساب نهائي ولا يمكن التراجع عنه').waitFor();
    await withApp.context().close();
    assert.notEqual(again.id, me.id);
  });
});
