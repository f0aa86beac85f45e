// Account journeys in the browser: onboarding, registration, profile editing with a picture,
// sign-out and sign-in, a refused password, and the guest path, against the real service.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, tabEntry, textInView, useStack } from './harness.mjs';

// A 1×1 PNG: the service checks a picture by its bytes.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * The service is reached under the same origin as the app, so this path is appended to app.url.
 */
const API = '/kavrel-api-live/api/v1';

/**
 * This returns a locator and does not click; callers decide whether to press it or wait for it.
 */
const profileTab = (page) => tabEntry(page, 'حسابي');

/**
 * The page must already be on the sign-in screen. The function returns right after the press
 * without waiting for an outcome, which lets the refused-password test use it as well.
 */
async function signIn(page, loginId, password) {
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(loginId);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
}

describe('account journeys', () => {
  // No seed is asked for, so each test creates the account it needs. They share one stack, which
  // is why their phone numbers differ.
  const app = useStack();

  test('a newcomer registers, edits the profile with a picture, signs out and signs in again', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/');
    await page.waitForURL('**/onboarding');

    // Through the three slides to sign-in, then on to registration.
    await page.getByRole('button', { name: 'التالي' }).click();
    // "التالي" goes on from the slide last reported in view, so wait until the second one has
    // arrived. A tap while the pager has yet to report it goes to the same slide again, and a
    // user whose tap did nothing taps once more.
    await textInView(page, 'في 30 ثانية فقط');
    const start = page.getByRole('button', { name: 'ابدأ الآن 🚀' });
    // At most three further taps are made, each followed by up to three seconds for the last
    // slide's button. A timeout is swallowed so that the loop can tap again; if the button never
    // shows, the click after the loop fails.
    for (let taps = 0; taps < 3 && !(await start.isVisible()); taps++) {
      await page.getByRole('button', { name: 'التالي' }).click();
      await start.waitFor({ timeout: 3000 }).catch(() => undefined);
    }
    await start.click();
    await page.waitForURL('**/login');
    await page.getByRole('button', { name: 'إنشاء حساب جديد' }).click();
    await page.waitForURL('**/register');

    await page.getByLabel('الاسم الكامل', { exact: true }).fill('نورة القحطاني');
    // The number is typed with Arabic-Indic digits and spaces on purpose. It must be stored as
    // plain digits, ٠٥٥ becoming 055, which the service's record confirms further down.
    await page.getByLabel('رقم الجوال', { exact: true }).fill('٠٥٥ ١٢٣ ٤٥٦٧');
    await page.getByRole('button', { name: 'التالي ←' }).click();
    await page.getByPlaceholder('٦ أحرف على الأقل').fill('secret12');
    await page.getByLabel('تأكيد كلمة المرور').fill('secret12');
    await page.getByRole('checkbox', { name: 'أوافق على شروط الاستخدام وسياسة الخصوصية' }).click();
    await page.getByRole('button', { name: 'إنشاء الحساب' }).click();

    // In the tabs, on to the profile.
    await profileTab(page).click();
    // The new name as a heading shows that registration also signed the user in; no separate
    // sign-in happens before this.
    await page.getByRole('heading', { name: 'نورة القحطاني' }).waitFor();
    await page.getByRole('button', { name: 'تعديل الملف الشخصي' }).click();
    await page.waitForURL('**/settings?tab=profile');

    // The event is awaited only after the click, but its listener must exist before it, or the
    // chooser could open unnoticed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'تغيير صورة الملف الشخصي' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
    await page.getByLabel('الاسم الكامل', { exact: true }).fill('نورة سعد');
    await page.getByLabel('نبذة عني').fill('أبادل الكتب والألعاب');
    // The pattern fixes only the start of the name, so the button is found whichever city it shows
    // after the label.
    await page.getByRole('button', { name: /^المدينة/ }).click();
    await page.getByRole('button', { name: 'الدمام', exact: true }).click();
    await page.getByRole('button', { name: 'حفظ التعديلات' }).click();

    // Back on the profile, with what was saved.
    await page.waitForURL((url) => !url.pathname.startsWith('/settings'));
    await page.getByRole('heading', { name: 'نورة سعد' }).waitFor();
    // Restricting the match to visible elements keeps a hidden copy of the text, such as one left
    // in another mounted screen, from being the one waited on.
    await page.getByText('أبادل الكتب والألعاب').filter({ visible: true }).waitFor();
    await page.getByText('الدمام').filter({ visible: true }).waitFor();
    const picture = page.getByRole('img', { name: 'صورة الملف الشخصي' });
    await picture.waitFor();
    // currentSrc is empty until the browser has picked a source, so src stands in for it. The
    // result covers each image in the document, and one match among them is enough.
    const served = await page.evaluate(() =>
      [...document.querySelectorAll('img')].map((img) => img.currentSrc || img.src),
    );
    assert.ok(
      served.some((src) => src.startsWith(app.url + '/kavrel-api-live/') && src.endsWith('?size=small')),
      `the picture comes from the service, in its small size: ${served.join(', ')}`,
    );

    // The service holds the same profile.
    const token = await page.evaluate(
      () => Object.entries(localStorage).find(([k]) => k.startsWith('kavrel-credential:kavrel-auth'))?.[1],
    );
    // The request is made from Node with the token the app stored, so it reads the saved record
    // independently of what the page displays.
    const me = await (
      await fetch(app.url + API + '/users/me', { headers: { Authorization: `Bearer ${token}` } })
    ).json();
    assert.equal(me.data.name, 'نورة سعد');
    // This is the number typed in Arabic-Indic digits at registration, now without spaces and in
    // Latin digits.
    assert.equal(me.data.phone, '0551234567');
    assert.equal(me.data.city, 'الدمام');
    assert.ok(me.data.avatar_url, 'the service stored the picture');

    // Sign out to onboarding, and sign in again with the phone.
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.waitForURL('**/onboarding');
    // Skipping leaves onboarding straight for sign-in, without going through the slides again.
    await page.getByRole('button', { name: 'تخطي' }).click();
    await page.waitForURL('**/login');
    // The number is entered in its stored form here, so an account registered with Arabic-Indic
    // digits can be opened with Latin ones.
    await signIn(page, '0551234567', 'secret12');
    await profileTab(page).click();
    await page.getByRole('heading', { name: 'نورة سعد' }).waitFor();
    await page.context().close();
  });

  test("a wrong password shows the service's Arabic error in the error box", async () => {
    const phone = '0567654321';
    // The account is created from Node, which leaves the browser signed out and with nothing
    // remembered about it.
    const created = await fetch(app.url + API + '/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'سلمان', phone, password: 'right-one', city: 'غير محدد' }),
    });
    assert.equal(created.status < 300, true);
    // The same wrong sign-in is first sent directly to the service, and its answer becomes the
    // text expected on screen, so the test does not fix the wording.
    const refusal = await (
      await fetch(app.url + API + '/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ loginId: phone, password: 'wrong-one' }),
      })
    ).json();
    // One character from the Arabic block U+0600 to U+06FF is enough to tell an Arabic message
    // from an English one.
    assert.match(refusal.error, /[\u0600-\u06FF]/);

    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await signIn(page, phone, 'wrong-one');
    // The app puts the warning sign in front of the service's text; the rest must appear as
    // received.
    await page.getByText(`⚠️ ${refusal.error}`).waitFor();
    assert.match(page.url(), /\/login$/);
    await page.context().close();
  });

  test('settings alerts are dialogs a user can read and answer', async () => {
    const phone = '0511112222';
    await fetch(app.url + API + '/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'هيا', phone, password: 'secret12', city: 'أبها' }),
    });
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await signIn(page, phone, 'secret12');
    await profileTab(page).click();
    await page.getByRole('button', { name: 'الخصوصية والأمان' }).click();

    await page.getByRole('button', { name: 'حذف الحساب نهائياً' }).click();
    const confirm = page.getByRole('alertdialog', { name: 'تأكيد' });
    await confirm.getByText('هل تريد حذف الحساب نهائياً؟').waitFor();
    // "حذف" goes on to ask for the password (accountRights.test.mjs); "إلغاء" only closes.
    await confirm.getByRole('button', { name: 'إلغاء' }).click();
    // The dialog has to be gone before the tabs behind it are used.
    await confirm.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'الملف' }).click();
    // Three spaces make the field non-empty but still blank, so this checks that a name of spaces
    // alone is refused like a missing one.
    await page.getByLabel('الاسم الكامل', { exact: true }).fill('   ');
    await page.getByRole('button', { name: 'حفظ التعديلات' }).click();
    const warning = page.getByRole('alertdialog', { name: 'تنبيه' });
    await warning.getByText('الاسم مطلوب').waitFor();
    await warning.getByRole('button', { name: 'حسناً' }).click();
    await warning.waitFor({ state: 'detached' });
    // A refused save must leave the user in settings, whereas a successful one returns to the
    // profile.
    assert.match(page.url(), /\/settings/);
    await page.context().close();
  });

  test('a guest lands in the tabs, is invited on the profile tab, and stays a guest after a reload', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await profileTab(page).click();
    await page.getByText('سجّل دخولك للوصول إلى ملفك الشخصي وإدارة منتجاتك').waitFor();

    // The reload discards what was in memory, so the guest state has to come back from what the
    // browser stored.
    await page.reload();
    await page.waitForLoadState('domcontentloaded');
    await page.getByText('سجّل دخولك للوصول إلى ملفك الشخصي وإدارة منتجاتك').waitFor();
    // The invitation alone would not show where the guest ended up; the address confirms there was
    // no redirect to onboarding or sign-in.
    assert.doesNotMatch(page.url(), /onboarding|login/);
    await page.context().close();
  });
});
