// A stranger's wrong passwords lock an account, yet its owner's browser, which signed in on it
// before, still gets in; another device is told in Arabic how long to wait.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, tabEntry, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';

/**
 * Finds the fields by their Arabic labels, so the page must already show the login screen. It
 * returns right after the tap, without waiting for an outcome, because one caller expects to get
 * in and another to be refused.
 */
async function signIn(page, loginId, password) {
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(loginId);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

describe('sign-in lock-outs', () => {
  const app = useStack();

  test("the owner's browser signs in past a stranger's lock-out; another device hears how long to wait", async () => {
    const phone = '0561112233';
    const password = 'owner-pass';
    // Registered over HTTP, not in a page, so no browser has yet signed in on this account when
    // the owner's page does.
    const created = await fetch(app.url + API + '/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'هند', phone, password, city: 'الرياض' }),
    });
    assert.equal(created.status, 201);

    const owner = await newPage(app.browser);
    await owner.goto(app.url + '/login');
    await signIn(owner, phone, password);
    await tabEntry(owner, 'حسابي').click();
    await owner.getByRole('heading', { name: 'هند' }).waitFor();
    const stored = await owner.evaluate(() => {
      const entries = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i);
        entries[key] = localStorage.getItem(key);
      }
      return entries;
    });
    const device = stored['kavrel-credential:kavrel-device-tokens'];
    // A missing entry becomes '' and fails the match with this message, where undefined would
    // break the split below. The pattern allows one space, so split(' ')[1] is the whole
    // 43-character token.
    assert.match(device ?? '', /^\S+ [A-Za-z0-9_-]{43}$/, 'kept apart from the records');
    const token = device.split(' ')[1];
    for (const [key, value] of Object.entries(stored)) {
      if (key !== 'kavrel-credential:kavrel-device-tokens') assert.ok(!value.includes(token), key);
    }
    // The owner's context stays open after signing out, so whatever sign-out leaves in
    // localStorage is still there for the last sign-in.
    await owner.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await owner.waitForURL('**/onboarding');
    await owner.getByRole('button', { name: 'تخطي' }).click();
    await owner.waitForURL('**/login');

    // Someone on the same network guesses until the account is locked there.
    for (let i = 0; i < 10; i++) {
      const r = await fetch(app.url + API + '/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ loginId: phone, password: `guess-${i}` }),
      });
      // Every guess, the tenth included, is answered 401. The lock shows on the attempt after
      // them.
      assert.equal(r.status, 401);
    }

    const other = await newPage(app.browser);
    await other.goto(app.url + '/login');
    // The right password is used here, so the refusal can come from the lock alone.
    await signIn(other, phone, password);
    await other.getByText('⚠️ محاولات كثيرة، حاول مرة أخرى بعد ساعة واحدة').waitFor();
    assert.match(other.url(), /\/login$/);

    await signIn(owner, phone, password);
    await tabEntry(owner, 'حسابي').click();
    await owner.getByRole('heading', { name: 'هند' }).waitFor();
    await owner.context().close();
    await other.context().close();
  });
});
