/*
 * Drives the web app in Chromium with key presses and checks where the focus lands after screen
 * changes, dialogs and sends. `focused` turns the focused element into a `role:name` text, and two
 * helpers build on it: `focusAfterChange` waits out a change of screen, `tabTo` presses Tab and
 * counts. One block runs without demo data, the other on the seeded catalogue. The tests of a
 * block share one service and database, so a message, listing or offer made by one is there for
 * the next, while each test opens a browser context of its own and closes it as its last step.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, tabEntry, useStack } from './harness.mjs';

/**
 * `startStack` passes the whole environment on to the service, so a DEMO_PASSWORD set for the test
 * run reaches both sides. Unset or empty, the fallback is used here.
 */
const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
/**
 * Kept in memory and handed to the file chooser as a buffer, so publishing needs no picture on
 * disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAGElEQVR4nGP4z8DwHwyBNBAw/GdgYGBgAAB0BgX7w6wP1AAAAABJRU5ErkJggg==',
  'base64',
);

/** What holds the focus: the page body, or a control's role and name. */
const focused = (page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // An explicit role wins over the tag, so a native button and a `role="button"` element both
    // read `button:…`, while a plain field reads `input:…`. The name is the aria-label, then the
    // placeholder, then the first 40 characters of the text. What has been typed into a field is
    // never part of it.
    const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
    return `${role}:${el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent?.trim().slice(0, 40)}`;
  });

/** Waits for a screen change to settle, then checks the focus went somewhere on it. */
async function focusAfterChange(page, where) {
  // 'body' is the one reading that counts as a failure, so a look taken too early, with the focus
  // still on the old screen's control, would pass wrongly. The pause lets that control go first.
  await page.waitForTimeout(300);
  let now = await focused(page);
  // A busy machine draws the next screen late; the focus must follow within a few seconds.
  for (let waited = 0; now === 'body' && waited < 3000; waited += 100) {
    await page.waitForTimeout(100);
    now = await focused(page);
  }
  assert.notEqual(now, 'body', `focus fell to the page body after ${where}`);
  return now;
}

/**
 * Presses Tab until `isTarget(focused)` holds and returns how many presses that took; fails past
 * `limit`, so a control the keyboard cannot reach is a failure, not a hang.
 */
async function tabTo(page, isTarget, limit = 40) {
  // The press comes before the check, so a focus already on the target counts only once Tab comes
  // round to it again. A limit of 0 or less skips the loop and fails at once, which the skip link
  // test relies on when its presses are used up.
  for (let presses = 1; presses <= limit; presses++) {
    await page.keyboard.press('Tab');
    if (isTarget(await focused(page))) return presses;
  }
  assert.fail(`not reached in ${limit} Tab presses; focus is on ${await focused(page)}`);
}

describe('as a keyboard user', () => {
  // No demo catalogue here: the tests in this block need neither an account nor a listing.
  const app = useStack();

  test('an unknown address shows the Arabic page, which leads home, and no route list', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/nope');
    await page.getByRole('heading', { name: 'الصفحة غير موجودة' }).waitFor();
    // `count()` does not wait, so a page not yet drawn would pass with zero; the wait for the
    // heading above rules that out. The links are checked apart from the text, because a link can
    // lead to the route list under a label with neither word in it.
    assert.equal(await page.getByText(/sitemap|Unmatched/i).count(), 0);
    assert.equal(await page.locator('a[href*="_sitemap"]').count(), 0);

    const home = page.getByRole('button', { name: 'العودة إلى الرئيسية' });
    await home.focus();
    await page.keyboard.press('Enter');
    // Home is the start route, which sends a newcomer on to onboarding.
    await page.waitForURL('**/onboarding');
    // Fetched through the page's request client, which leaves the page where it is; a missing icon
    // would not show in anything drawn on it.
    const favicon = await page.request.get(app.url + '/favicon.ico');
    assert.equal(favicon.status(), 200);
    await page.context().close();
  });

  test('focus stays in an open dialog and returns to the control that opened it', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/settings?tab=privacy');
    const opener = page.getByRole('button', { name: 'حذف الحساب نهائياً' });
    // The opener is focused and pressed rather than clicked, so that it surely holds the focus
    // when the dialog opens and there is a known control to return to.
    await opener.focus();
    await page.keyboard.press('Enter');

    const dialog = page.getByRole('alertdialog', { name: 'تأكيد' });
    await dialog.waitFor();
    const focusedName = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return {
          inDialog: !!el?.closest('[role="alertdialog"]'),
          name: el?.getAttribute('aria-label') ?? el?.textContent ?? '',
        };
      });
    // The dialog opens on the answer that cancels, so an Enter pressed too soon deletes nothing.
    assert.deepEqual(await focusedName(), { inDialog: true, name: 'إلغاء' });
    const seen = [];
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedName());
    }
    await page.keyboard.press('Shift+Tab');
    seen.push(await focusedName());
    // Two buttons form a closed ring, so a step either way lands on the other one. From "إلغاء",
    // four Tabs give حذف, إلغاء, حذف, إلغاء, and Shift+Tab from the last gives حذف. A focus that
    // slips out of the dialog shows up as 'outside' at that position.
    assert.deepEqual(
      seen.map((f) => (f.inDialog ? f.name : 'outside')),
      ['حذف', 'إلغاء', 'حذف', 'إلغاء', 'حذف'],
    );

    // "حذف" goes on to the password step; "إلغاء" closes the dialog.
    await page.keyboard.press('Tab');
    assert.deepEqual(await focusedName(), { inDialog: true, name: 'إلغاء' });
    await page.keyboard.press('Enter');
    // The focus can be read for its return only after the dialog is gone; before that it is still
    // on the dialog's own button.
    await dialog.waitFor({ state: 'detached' });
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('aria-label')),
      'حذف الحساب نهائياً',
    );
    await page.context().close();
  });
});

describe('keyboard journeys through the demo catalogue', () => {
  const app = useStack({ seed: true });

  test('sign in, search, open an item, write and publish with the keyboard alone', async () => {
    const page = await newPage(app.browser);
    // Tab presses for each task, printed at the end. A task with several stops adds them up with
    // `+=`; each `tabTo` has its own limit, and the sum has none.
    const tabs = {};
    await page.goto(app.url + '/onboarding');
    await page.getByRole('button', { name: 'تخطي' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/login');
    // Tab goes on from wherever the focus is, so each change of screen is followed by this check
    // before the next count starts.
    await focusAfterChange(page, 'skip');

    // Sign in.
    tabs['sign in'] = await tabTo(page, (f) => f.includes('رقم الجوال أو البريد الإلكتروني'));
    await page.keyboard.type('0500000004');
    tabs['sign in'] += await tabTo(page, (f) => f.includes('كلمة المرور'));
    await page.keyboard.type(PASSWORD);
    // Compared whole, not with `includes`: a longer name that merely contains the word would end
    // the count on the wrong control and send Enter there.
    tabs['sign in'] += await tabTo(page, (f) => f === 'button:دخول');
    await page.keyboard.press('Enter');
    await tabEntry(page, 'مراسلات').waitFor();
    await focusAfterChange(page, 'signing in');

    // Search, and open the item found.
    tabs.search = await tabTo(page, (f) => f.includes('ابحث عن منتج'));
    await page.keyboard.type('شاشة');
    await page.keyboard.press('Enter');
    const title = 'شاشة Samsung مقاس 27 بوصة';
    tabs['open an item'] = await tabTo(page, (f) => f.startsWith(`button:${title}`) || f.includes(title));
    await page.keyboard.press('Enter');
    await page.waitForURL('**/item/**');
    await focusAfterChange(page, 'opening a card');

    // Write to its owner: Enter sends, Shift+Enter breaks the line, the focus stays in the field.
    tabs['send a message'] = await tabTo(page, (f) => f === 'button:تواصل');
    await page.keyboard.press('Enter');
    await page.waitForURL('**/trades**');
    await focusAfterChange(page, '"تواصل"');
    tabs['send a message'] += await tabTo(page, (f) => f.includes('نص الرسالة'));
    await page.keyboard.type('هل ما زالت متاحة؟');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('وما حالتها؟');
    await page.keyboard.press('Enter');
    // Both lines in one text prove that Shift+Enter did not send; had it done so, they would stand
    // in two messages.
    await page.getByText('هل ما زالت متاحة؟\nوما حالتها؟').waitFor();
    assert.match(await focused(page), /نص الرسالة/, 'focus stays in the message field after a send');
    assert.equal(await page.getByLabel('نص الرسالة').inputValue(), '');

    // Back from the chat, then a listing through the add tab.
    tabs.publish = await tabTo(page, (f) => /رجوع|العودة/.test(f), 60);
    await page.keyboard.press('Enter');
    await focusAfterChange(page, 'back from the chat');
    tabs.publish += await tabTo(page, (f) => f.includes('أضف'), 60);
    await page.keyboard.press('Enter');
    await page.getByText('التصوير الذكي').waitFor();
    await focusAfterChange(page, 'the add tab');
    tabs.publish += await tabTo(page, (f) => f.includes('من المعرض'));
    // Chromium sometimes drops the keyboard's file chooser in a browser that opened one before;
    // the space bar presses the same button again.
    let opened = null;
    for (const key of ['Enter', 'Space', 'Enter']) {
      // Listening starts before the key goes down, since the chooser may open at once and a later
      // wait would miss it. Each try waits up to 8 seconds, and a timeout becomes null so that the
      // next key gets its turn: three tries, about 24 seconds at worst.
      const chooser = page.waitForEvent('filechooser', { timeout: 8000 });
      await page.keyboard.press(key);
      opened = await chooser.catch(() => null);
      if (opened) break;
    }
    assert.ok(opened, 'the keyboard opens the file chooser');
    await opened.setFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: PNG });
    // The picture is stored on the device before its row and the analysis button are drawn.
    await page.getByRole('button', { name: 'تحليل الصور بالذكاء' }).waitFor();
    tabs.publish += await tabTo(page, (f) => f.includes('تحليل الصور بالذكاء'));
    await page.keyboard.press('Enter');
    await page.getByText('تم تحليل الصورة بالذكاء الاصطناعي').waitFor({ timeout: 10000 });
    await focusAfterChange(page, 'the analysis finishing');
    tabs.publish += await tabTo(page, (f) => f.includes('نشر المنتج'), 60);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'تم النشر بنجاح! 🎉' }).waitFor({ timeout: 15000 });

    for (const [task, presses] of Object.entries(tabs)) console.log(`${task}: ${presses} Tab presses`);
    await page.context().close();
  });

  test('from the feed, the tab bar is a skip link away, not past every card', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await page.getByText('تتصفح كزائر الآن 👀').waitFor();
    // Arrive at the feed as from another tab: the app puts the focus on the feed's heading.
    await tabEntry(page, 'حسابي').click();
    await page.waitForURL('**/profile');
    await tabEntry(page, 'الرئيسية').click();
    // The click leaves the focus on the tab bar, inside `nav`. Starting from there, Tab could
    // reach "أضف" without crossing the feed at all, so the count waits until the focus has left
    // the bar.
    await page.waitForFunction(() => !document.activeElement?.closest('nav'), null, { timeout: 5000 });
    await focusAfterChange(page, 'coming back to the feed');
    const skip = 'button:انتقل إلى شريط التبويب';
    let presses = await tabTo(page, (f) => f === skip || f === 'tab:أضف', 5);
    if ((await focused(page)) === skip) {
      await page.keyboard.press('Enter');
      presses += 1;
      assert.equal(await focused(page), 'tab:الرئيسية', 'the skip link leads to the chosen tab');
      // The five presses cover the whole way, the Enter on the skip link included. If the link
      // takes 1 Tab, Enter makes it 2 and 3 are left; if it takes all 5, the limit is -1 and
      // `tabTo` fails without pressing.
      presses += await tabTo(page, (f) => f === 'tab:أضف', 5 - presses);
    }
    assert.ok(presses <= 5, `${presses} presses`);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/add');
    await page.context().close();
  });

  test('an item opened with Enter is announced by its title', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill('0500000004');
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await tabEntry(page, 'مراسلات').waitFor();
    const title = 'شاشة Samsung مقاس 27 بوصة';
    await page.getByRole('button', { name: title }).first().focus();
    await page.keyboard.press('Enter');
    await page.waitForURL('**/item/**');
    // Needs an element with an explicit `heading` role, since a bare `h1` would read `h1:…`. The
    // title has 25 characters, so the cut at 40 would not shorten it even if it came from the
    // element's text.
    assert.equal(await focusAfterChange(page, 'opening a card'), `heading:${title}`);

    await page.context().close();
  });

  test('the offer sheet opens on an item, chooses with Space and the arrows, and its notice answers Enter', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill('0500000004');
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await tabEntry(page, 'مراسلات').waitFor();
    await page.getByRole('button', { name: 'شاشة Samsung مقاس 27 بوصة' }).first().click();
    await page.waitForURL('**/item/**');
    await page.getByRole('button', { name: 'عرض مقايضة' }).focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: 'تقديم عرض مقايضة' });
    await sheet.waitFor();
    await page.waitForTimeout(300);
    // The focus is on an item a screen reader can read, not on the hidden dim area.
    const where = () =>
      page.evaluate(() => {
        const el = document.activeElement;
        return {
          role: el?.getAttribute('role') ?? '',
          name: el?.getAttribute('aria-label') ?? '',
          hidden: !!el?.closest('[aria-hidden="true"]'),
        };
      });
    // Each fault is noted and stepped past by other means, so one run names all that fail.
    const faults = [];
    const radios = sheet.getByRole('radio');
    // Labels in page order, the yardstick for the steps below: the focus must start on the first
    // and the arrow must move to the second, so the account needs at least two items to offer.
    const names = await radios.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    const first = await where();
    if (first.role !== 'radio' || first.hidden || first.name !== names[0]) {
      faults.push(`the sheet opened with the focus on ${JSON.stringify(first)}`);
      await radios.nth(0).focus();
    }
    // Space chooses, as in any radio group; the arrow moves the choice on.
    await page.keyboard.press('Space');
    if ((await radios.nth(0).getAttribute('aria-checked')) !== 'true') {
      faults.push('Space did not choose the item');
      await page.keyboard.press('Enter');
    }
    await page.keyboard.press('ArrowDown');
    const moved = await where();
    // In a radio group the arrow moves focus and choice together, so both are checked: the focus
    // by its name, the choice by `aria-checked`.
    if (moved.name !== names[1] || (await radios.nth(1).getAttribute('aria-checked')) !== 'true') {
      faults.push(`the arrow left the choice on ${moved.name}`);
      await radios.nth(1).focus();
      await page.keyboard.press('Enter');
    }
    // Holds on either path: choosing the second item must take the mark off the first, or two
    // would be counted.
    assert.equal(await sheet.getByRole('radio', { checked: true }).count(), 1);

    await tabTo(page, (f) => f === 'button:تأكيد وإرسال العرض');
    await page.keyboard.press('Enter');
    const sent = page.getByRole('alertdialog', { name: 'تم إرسال العرض بنجاح! سيتم إشعار الطرف الآخر.' });
    await sent.waitFor({ timeout: 10000 });
    await page.waitForTimeout(500);
    // Enter answers the notice at once: its button holds the focus.
    const onNotice = await focused(page);
    if (onNotice !== 'button:حسناً') {
      faults.push(`the sent notice opened with the focus on ${onNotice}`);
      await sent.getByRole('button', { name: 'حسناً' }).focus();
    }
    await page.keyboard.press('Enter');
    // Stands before the wait for the notice to close, so a run with noted faults reports that list
    // instead of a timeout.
    assert.deepEqual(faults, []);
    await sent.waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('Tab from an empty search box reaches the filter button', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await page.getByText('تتصفح كزائر الآن 👀').waitFor();
    await page.getByLabel('ابحث عن منتج').focus();
    const seen = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused(page));
    }
    assert.ok(seen.includes('button:تصفية وترتيب'), `the filter button was passed over: ${seen.join(' → ')}`);
    await page.context().close();
  });

  test('the onboarding slides and the chat messages are stops, and the discover tutorial keeps the focus', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/onboarding');
    await page.getByRole('button', { name: 'التالي' }).waitFor();
    const slides = page.getByRole('region', { name: 'شرائح التعريف' });
    await slides.focus();
    // `focus()` does nothing, and reports nothing, on an element that cannot take the focus, so
    // the active element is compared as well.
    assert.equal(await slides.evaluate((el) => el === document.activeElement), true);

    await page.goto(app.url + '/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill('0500000004');
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await tabEntry(page, 'مراسلات').click();
    await page
      .getByRole('button', { name: /^محادثة مع/ })
      .first()
      .click();
    await page.getByPlaceholder('اكتب رسالة...').waitFor();
    await tabTo(page, (f) => f === 'log:الرسائل', 30);

    await page
      .getByRole('button', { name: /رجوع|العودة/ })
      .first()
      .click();
    await tabEntry(page, 'اكتشف').click();
    const go = page.getByRole('button', { name: 'حسناً، دعنا نبدأ! 🚀' });
    await go.waitFor();
    await page.waitForTimeout(300);
    const inTutorial = () =>
      page.evaluate(() => !!document.activeElement?.closest('[aria-label="حسناً، دعنا نبدأ! 🚀"]'));
    for (let i = 0; i < 4; i++) {
      // Looked at before each press, so `i` is the number of presses so far: "Tab 0" in the
      // message means the tutorial did not have the focus to begin with.
      assert.equal(await inTutorial(), true, `Tab ${i} left the tutorial for ${await focused(page)}`);
      await page.keyboard.press('Tab');
    }
    await page.context().close();
  });
});
