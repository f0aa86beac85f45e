// Numbers proven by a code, a forgotten password reset by one, the terms box, and settings that
// stay set, through the web app against the real service sending its codes to a file.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { newPage, shown, tab, tabEntry, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';
const AGREE = 'أوافق على شروط الاستخدام وسياسة الخصوصية';
/**
 * Made while the module loads, not in a `before` hook, because both `describe` calls below put
 * `smsFile` into the environment of their stacks as they are set up.
 */
const dir = mkdtempSync(join(tmpdir(), 'kavrel-sms-'));
const smsFile = join(dir, 'sms.jsonl');
after(() => rmSync(dir, { recursive: true, force: true }));

let serial = 0;
/**
 * Ten digits: 056, four from the process id, three from a counter raised before use. Process 48213
 * gives 0568213001 first, then 0568213002. Distinct numbers let both stacks write to one message
 * file without one test reading another's code.
 */
const nextPhone = () =>
  `056${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(3, '0')}`;
/**
 * Swaps the leading zero for the country code, so 0568213001 becomes +966568213001, the form the
 * message file holds in `to`.
 */
const e164 = (phone) => `+966${phone.slice(1)}`;

/** The code of the last message the service wrote for `phone`, once it is there. */
async function codeFor(phone, before = 0) {
  // Up to 100 looks, 100 ms apart, so a message has about ten seconds to arrive before the error
  // below.
  for (let i = 0; i < 100; i++) {
    // The file may not exist before the first message. An empty one splits into a single empty
    // string, which `filter(Boolean)` drops so that `JSON.parse` never meets it.
    const lines = existsSync(smsFile) ? readFileSync(smsFile, 'utf8').trim().split('\n').filter(Boolean) : [];
    const mine = lines.map((l) => JSON.parse(l)).filter((m) => m.to === e164(phone));
    // `before` is how many messages the phone already had. With 1, the registration's message
    // alone does not satisfy the loop, so an old code is not taken for the new one.
    if (mine.length > before) return mine.at(-1).body.match(/\d{6}/)[0];
    await new Promise((ok) => setTimeout(ok, 100));
  }
  throw new Error(`no code was sent to ${phone}`);
}
/**
 * Unlike `codeFor`, this does not wait: it counts what the file holds right now, so callers first
 * wait for the screen to show the outcome of the request.
 */
const sentCount = (phone) =>
  existsSync(smsFile)
    ? readFileSync(smsFile, 'utf8')
        .trim()
        .split('\n')
        .filter((l) => l && JSON.parse(l).to === e164(phone)).length
    : 0;

/**
 * Hands back the status instead of throwing, so tests can assert refusals such as 401. The body is
 * parsed whatever the status, so an answer that is not JSON rejects here.
 */
async function call(app, method, path, { token, json } = {}) {
  const headers = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (json) headers['content-type'] = 'application/json';
  const res = await fetch(app.url + API + path, {
    method,
    headers,
    body: json ? JSON.stringify(json) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/** An account made through the service with its code, as another device would. */
async function madeAccount(app, name, password) {
  const phone = nextPhone();
  const payload = { name, phone, password, accept_terms: '2027-01-04' };
  // Registration takes two calls with the same payload: the first, without a code, is answered 202
  // and sends the message; the second adds the code and is answered 201 with the token.
  assert.equal((await call(app, 'POST', '/auth/register', { json: payload })).status, 202);
  const made = await call(app, 'POST', '/auth/register', {
    json: { ...payload, code: await codeFor(phone) },
  });
  assert.equal(made.status, 201);
  return { phone, token: made.body.data.token };
}

async function signIn(page, url, loginId, password) {
  await page.goto(url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(loginId);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  // Waiting for the home tab means the sign-in has finished; a caller's next `goto` could
  // otherwise cut the request off.
  await tab(page, 'الرئيسية').waitFor();
}

describe('phones proven by a code', () => {
  const app = useStack({
    env: { PHONE_CODES: 'required', TERMS_CONSENT: 'required', SMS_SENDER: `file:${smsFile}` },
  });

  test('a newcomer accepts the terms, types the code sent to the phone, and the profile says the number is proven', async () => {
    const page = await newPage(app.browser);
    const phone = nextPhone();
    await page.goto(app.url + '/register');
    await page.getByLabel('الاسم الكامل', { exact: true }).fill('سلمى الدوسري');
    // Typed as +966 without the leading zero, while the text awaited further down shows the local
    // form: +966 568213001 has to come back as 0568213001.
    await page.getByLabel('رقم الجوال', { exact: true }).fill(`+966 ${phone.slice(1)}`);
    await page.getByRole('button', { name: 'التالي ←' }).click();
    await page.getByPlaceholder('٦ أحرف على الأقل').fill('secret12');
    await page.getByLabel('تأكيد كلمة المرور').fill('secret12');

    // Without the box ticked nothing is sent.
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await shown(page.getByText('⚠️ يجب الموافقة على شروط الاستخدام وسياسة الخصوصية')).waitFor();
    assert.equal(sentCount(phone), 0);

    // The terms open as the service's own page.
    const popup = page.context().waitForEvent('page');
    // The wait for the new page was set up before this click, since a page that opened earlier
    // than the listener would be missed.
    await page.getByRole('link', { name: 'شروط الاستخدام' }).click();
    const terms = await popup;
    await terms.getByRole('heading', { name: 'شروط الاستخدام' }).waitFor();
    assert.equal(await terms.evaluate(() => document.documentElement.dir), 'rtl');
    await terms.close();

    await page.getByRole('checkbox', { name: AGREE }).click();
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();
    await page.getByText(`أرسلنا رمزاً من 6 أرقام إلى ${phone}`).waitFor();
    const code = await codeFor(phone);
    // The wrong code must differ from the real one even when that happens to be 000000, hence the
    // second choice.
    await page.getByLabel('رمز التحقق').fill(code === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await shown(page.getByText('⚠️ رمز التحقق غير صحيح')).waitFor();
    // The same code is used again, so this also proves that one wrong attempt does not spend it.
    await page.getByLabel('رمز التحقق').fill(code);
    await page.getByRole('button', { name: 'تأكيد', exact: true }).click();

    await tabEntry(page, 'حسابي').click();
    await page.getByRole('heading', { name: 'سلمى الدوسري' }).waitFor();
    await shown(page.getByText('رقم موثّق')).waitFor();
    await page.context().close();
  });

  test('a forgotten password is reset by a code, and the other devices are signed out', async () => {
    const { phone, token: otherDevice } = await madeAccount(app, 'مها', 'old-pass1');
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('link', { name: 'نسيت كلمة المرور؟' }).click();
    await page.waitForURL('**/reset-password');
    await page.getByLabel('رقم الجوال', { exact: true }).fill(phone);
    // Read before the first request: the refused click must leave this count unchanged, and
    // `codeFor` later waits for a message beyond it.
    const before = sentCount(phone);
    // The registration's code went out less than a minute ago: the wait is said, and nothing sent.
    await page.getByRole('button', { name: 'إرسال الرمز' }).click();
    await shown(page.getByText(/⚠️ (محاولات كثيرة، حاول مرة أخرى بعد|انتظر دقيقة)/)).waitFor();
    assert.equal(sentCount(phone), before);
    // Really waits out the minute between two codes, which makes this test take more than a
    // minute.
    await page.waitForTimeout(60_000);
    await page.getByRole('button', { name: 'إرسال الرمز' }).click();
    await page.getByText(`أرسلنا رمزاً من 6 أرقام إلى ${phone}`).waitFor();
    const code = await codeFor(phone, before);
    await page.getByLabel('رمز التحقق').fill(code);
    await page.getByLabel('كلمة المرور الجديدة').fill('new-pass1');
    await page.getByLabel('تأكيد كلمة المرور').fill('new-pass1');
    await page.getByRole('button', { name: 'تعيين كلمة المرور' }).click();
    await tab(page, 'الرئيسية').waitFor();

    // The token from the registration stands for the other device: it was valid until the reset
    // and must now be refused.
    assert.equal((await call(app, 'GET', '/users/me', { token: otherDevice })).status, 401);
    assert.equal(
      (await call(app, 'POST', '/auth/login', { json: { loginId: phone, password: 'old-pass1' } })).status,
      401,
    );
    await page.context().close();
    const again = await newPage(app.browser);
    await signIn(again, app.url, phone, 'new-pass1');
    await again.context().close();
  });
});

describe('settings that stay set', () => {
  // Terms are not required in this stack; `madeAccount` sends their acceptance all the same.
  const app = useStack({ env: { SMS_SENDER: `file:${smsFile}`, PHONE_CODES: 'required' } });

  test('a notice switch turned off on one device is off on another, and marketing starts off', async () => {
    const { phone } = await madeAccount(app, 'نوف', 'secret12');
    const first = await newPage(app.browser);
    const second = await newPage(app.browser);
    await signIn(first, app.url, phone, 'secret12');
    // Both devices sign in before the switch is touched, so the second cannot owe the new value to
    // a later sign-in.
    await signIn(second, app.url, phone, 'secret12');

    await first.goto(app.url + '/settings?tab=notifications');
    // `exact` matters: names match by substring otherwise, and the marketing switch's name begins
    // with this same word.
    const messages = (page) => page.getByRole('switch', { name: 'الرسائل', exact: true });
    await messages(first).waitFor();
    assert.equal(await messages(first).isChecked(), true);
    const marketing = first.getByRole('switch', { name: 'الرسائل التسويقية' });
    assert.equal(await marketing.isChecked(), false);
    const saved = first.waitForResponse(
      (r) => r.url().endsWith('/users/me/settings') && r.request().method() === 'PUT',
    );
    await messages(first).click();
    // The second device loads its settings only after the service has confirmed the save, or it
    // could read the old value.
    assert.equal((await saved).status(), 200);

    await second.goto(app.url + '/settings?tab=notifications');
    // Checked repeatedly inside the page, so a switch first drawn as on and corrected when the
    // settings arrive still passes.
    await second.waitForFunction(
      () =>
        document.querySelector('[role="switch"][aria-label="الرسائل"]')?.getAttribute('aria-checked') ===
        'false',
    );
    await first.context().close();
    await second.context().close();
  });

  test('the appearance chosen is there after a restart', async () => {
    const { phone } = await madeAccount(app, 'ريما', 'secret12');
    const page = await newPage(app.browser);
    await signIn(page, app.url, phone, 'secret12');
    await tabEntry(page, 'حسابي').click();
    await page.getByRole('button', { name: 'الوضع الداكن' }).click();
    // The button is named after the mode it would switch to, so the light mode's name appearing
    // means the dark one is now on. The same name after the reload proves the choice was kept.
    await page.getByRole('button', { name: 'الوضع الفاتح' }).waitFor();
    await page.reload();
    await tabEntry(page, 'حسابي').click();
    await shown(page.getByRole('button', { name: 'الوضع الفاتح' })).waitFor();
    await page.context().close();
  });
});
