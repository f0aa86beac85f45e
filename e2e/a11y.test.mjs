// Every screen and state the journeys reach, scanned with axe-core in light and dark: no critical
// or serious finding but the palette's own colour pairs.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { axeFindings } from './axe.mjs';
import { newPage, productCard, tabEntry, useStack } from './harness.mjs';

/**
 * An empty environment variable counts as unset, because || falls back on any falsy value.
 */
const PASSWORD = process.env.DEMO_PASSWORD || 'kavrel123';
const USER = '0500000004';
/**
 * Playwright matches a string name as a case-insensitive substring, so this title finds a button
 * whose accessible name holds more text around it. It is also turned into a RegExp below, which
 * works because it contains no special characters.
 */
const ITEM = 'شاشة Samsung مقاس 27 بوصة'; // another user's
const TUTORIAL = 'حسناً، دعنا نبدأ! 🚀';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAADCAIAAAA7ljmRAAAAGElEQVR4nGP4z8DwHwyBNBAw/GdgYGBgAAB0BgX7w6wP1AAAAABJRU5ErkJggg==',
  'base64',
);

/** Collects the findings of every state by name; the test fails once, listing them all. */
function scanner(page, theme) {
  // The array handed back is the same one scan pushes into, so a test can destructure it before
  // the first scan and read it complete at the end.
  const found = [];
  const scan = async (state) => {
    await page.waitForTimeout(350); // let the screen's entrance settle
    // Each finding becomes one line that carries its theme and state, such as "[dark] chat: …", so
    // the final list shows where to look.
    for (const line of await axeFindings(page)) found.push(`[${theme}] ${state}: ${line}`);
  };
  return { scan, found };
}

/** A signed-in walk through every tab and the screens they open, scanning each state. */
async function walk(page, scan) {
  // The walk needs a signed-in page with the tab bar on screen. Its steps depend on each other:
  // each part must close its sheet or go back before the next one uses the tabs.
  await tabEntry(page, 'الرئيسية').click();
  await page.getByRole('button', { name: ITEM }).first().waitFor();
  await scan('home feed');
  await page.getByRole('button', { name: 'تصفية وترتيب' }).click();
  const filters = page.getByRole('dialog', { name: 'تصفية وترتيب' });
  await filters.waitFor();
  await scan('filter sheet');
  await filters.getByRole('button', { name: 'تطبيق' }).click();
  // The wait lasts until the dialog has left the DOM, so the next click does not land on a closing
  // sheet and the next scan does not include it.
  await filters.waitFor({ state: 'detached' });
  // The pattern is anchored only at the start, so the button is found whatever follows this word
  // in its name.
  await page.getByRole('button', { name: /^الإشعارات/ }).click();
  const notes = page.getByRole('dialog', { name: 'الإشعارات' });
  await notes.waitFor();
  await scan('notifications');
  // A Playwright action on a locator that matches several elements throws, so first() settles for
  // one close button should the dialog have more.
  await notes.getByRole('button', { name: 'إغلاق' }).first().click();
  await notes.waitFor({ state: 'detached' });
  // Focus alone is what opens this state; it is scanned before anything is typed.
  await page.getByPlaceholder(/ابحث/).first().focus();
  await scan('search open');
  await page.getByPlaceholder(/ابحث/).first().fill('شاشة');
  await page.keyboard.press('Enter');
  await scan('search results');
  await page.getByRole('button', { name: ITEM }).first().click();
  await page.waitForURL('**/item/**');
  // The address can change before the screen has rendered, so the contact button is awaited as the
  // sign that the item page is really there.
  await page.getByRole('button', { name: 'تواصل' }).waitFor();
  await scan('item page');
  await page.getByRole('button', { name: 'عرض مقايضة' }).click();
  const sheet = page.getByRole('dialog', { name: 'تقديم عرض مقايضة' });
  await sheet.waitFor();
  await scan('offer sheet');
  // A locator is looked up afresh at each use, so the checks after the click read the radios as
  // they are then, not as they were here.
  const own = sheet.getByRole('radio');
  await own.first().click();
  // The chosen item is announced as chosen, and only it.
  assert.equal(await own.first().getAttribute('aria-checked'), 'true');
  assert.equal(await sheet.getByRole('radio', { checked: true }).count(), 1);
  await scan('offer sheet with a chosen item');
  await sheet.getByRole('button', { name: 'إغلاق' }).first().click();
  await sheet.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'تواصل' }).click();
  await page.waitForURL('**/trades**');
  await page.getByPlaceholder('اكتب رسالة...').waitFor();
  await scan('chat');
  await page
    .getByRole('button', { name: /رجوع|العودة/ })
    .first()
    .click();
  await scan('trades list');

  await tabEntry(page, 'أضف').click();
  await page.getByText('التصوير الذكي').waitFor();
  await scan('add: pictures');
  // The listener is set up before the click that opens the chooser. Awaiting the event only after
  // the click could miss it and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'من المعرض' }).click();
  await (await chooser).setFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: PNG });
  await page.getByRole('button', { name: 'تحليل الصور بالذكاء' }).click();
  // This text shows only while the analysis runs. It has to be caught and scanned before the form
  // replaces it, which the next wait allows up to ten seconds for.
  await page.getByText('جاري التحليل...').waitFor();
  await scan('add: analysing');
  await page.getByText('تم تحليل الصورة بالذكاء الاصطناعي').waitFor({ timeout: 10000 });
  await scan('add: form');
  // The checked radios of the form's groups are counted together: after the analysis exactly two
  // options must be chosen and exposed as checked.
  assert.equal(await page.getByRole('radiogroup').getByRole('radio', { checked: true }).count(), 2);
  await page.getByLabel('بماذا ترغب أن تستبدل منتجك؟ (اختياري)').fill('كتب');
  await page.getByRole('button', { name: 'نشر المنتج' }).click();
  // Nothing is awaited between the press and the scan except the scanner's own pause, since the
  // state wanted here is the one before the success dialog.
  await scan('add: publishing');
  const done = page.getByRole('dialog', { name: 'تم النشر بنجاح! 🎉' });
  await done.waitFor({ timeout: 15000 });
  await scan('add: published');
  // Leaving through the dialog's own button brings the tab bar back within reach for the next
  // step. The listing stays published for the rest of the suite.
  await done.getByRole('button', { name: 'العودة للرئيسية' }).click();

  await tabEntry(page, 'اكتشف').click();
  const tutorial = page.getByRole('button', { name: TUTORIAL });
  // isVisible answers at once instead of waiting, and a rejection counts as "not shown". The
  // tutorial is therefore optional here, while the guest tests below require it.
  if (await tutorial.isVisible().catch(() => false)) {
    await scan('discover tutorial');
    await tutorial.click();
  }
  await scan('discover deck');
  // The deck is left through the browser history before the tab bar is used again.
  await page.goBack();

  await tabEntry(page, 'حسابي').click();
  await scan('profile');
  await page.getByRole('button', { name: 'الإعدادات' }).click();
  await page.waitForURL('**/settings**');
  await scan('settings: profile');
  // The names are matched exactly, because a substring match could also pick a tab whose longer
  // name contains one of these words.
  for (const name of ['الإشعارات', 'الأمان', 'المساعدة', 'عن كافرل']) {
    await page.getByRole('tab', { name, exact: true }).click();
    await scan(`settings: ${name}`);
  }
  // One step back must land on the profile, where the next button is. That holds only while
  // switching between settings tabs adds no history entries.
  await page.goBack();
  await page.getByRole('button', { name: /^إعلاناتي ومنتجاتي/ }).click();
  await page.waitForURL('**/my-ads');
  // The listing published earlier in this walk guarantees at least one edit button, so this part
  // cannot be moved ahead of the publishing.
  await page.getByRole('button', { name: 'تعديل' }).first().waitFor();
  await scan('my listings');
  await page.getByRole('button', { name: 'تعديل' }).first().click();
  const edit = page.getByRole('dialog', { name: 'تعديل الإعلان' });
  await edit.waitFor();
  await scan('edit sheet');
  await edit.getByRole('button', { name: 'إغلاق' }).first().click();
}

describe('accessibility of every screen', () => {
  // One stack serves the whole suite, so what a walk publishes is still there for the tests after
  // it.
  const app = useStack({ seed: true });

  test('the signed-out screens', async () => {
    const page = await newPage(app.browser);
    const { scan, found } = scanner(page, 'light');
    await page.goto(app.url + '/onboarding');
    await page.getByRole('button', { name: 'التالي' }).waitFor();
    await scan('onboarding');
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'دخول' }).waitFor();
    await scan('sign-in');
    await page.goto(app.url + '/register');
    await page.getByLabel('الاسم الكامل', { exact: true }).waitFor();
    await scan('register');
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await page.getByRole('button', { name: ITEM }).first().waitFor();
    await scan('guest feed');
    await productCard(page, ITEM).first().click();
    await page.getByRole('button', { name: 'تواصل' }).waitFor();
    await scan('guest item page');
    // Going back returns to the feed, where the tab bar is available again.
    await page.goBack();
    await tabEntry(page, 'حسابي').click();
    await page.waitForURL('**/profile');
    await scan('guest profile');
    await tabEntry(page, 'اكتشف').click();
    await page.getByRole('button', { name: TUTORIAL }).click();
    // The deck is driven by keyboard: the group must hold focus for the arrow key to reach it. For
    // a guest, that move brings up the sign-in dialog instead of being carried out.
    await page.getByRole('group', { name: 'بطاقات الاكتشاف' }).focus();
    await page.keyboard.press('ArrowRight');
    await page.getByRole('dialog', { name: 'سجّل دخولك أولاً' }).waitFor();
    await scan('guest asked to sign in');
    await page.goto(app.url + '/nope');
    await page.getByRole('heading', { name: 'الصفحة غير موجودة' }).waitFor();
    await scan('unknown address');
    // The context is closed before the assertion, so findings that fail the test do not leave it
    // open.
    await page.context().close();
    assert.deepEqual(found, []);
  });

  for (const theme of ['light', 'dark']) {
    test(`a signed-in walk in ${theme}`, async () => {
      const page = await newPage(app.browser);
      const { scan, found } = scanner(page, theme);
      await page.goto(app.url + '/login');
      await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(USER);
      await page.getByLabel('كلمة المرور').fill(PASSWORD);
      await page.getByRole('button', { name: 'دخول' }).click();
      await tabEntry(page, 'مراسلات').waitFor();
      // The light run keeps the theme the page starts with. The dark run presses the profile's
      // switch and waits until the button offers light mode, which shows that the change has taken
      // effect.
      if (theme === 'dark') {
        await tabEntry(page, 'حسابي').click();
        await page.getByRole('button', { name: 'الوضع الداكن' }).click();
        await page.getByRole('button', { name: 'الوضع الفاتح' }).waitFor();
      }
      await walk(page, scan);
      await page.context().close();
      // The findings are printed one per line before the assertion, which keeps them readable
      // apart from the assertion's diff.
      console.log(found.join('\n'));
      assert.deepEqual(found, []);
    });
  }

  test('each screen names itself with one h1, and a form error is tied to the field it is about', async () => {
    const page = await newPage(app.browser);
    // The level-one headings on screen outside a dialog: the name a screen reader gives the page.
    const h1s = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('h1, [role="heading"][aria-level="1"]')]
          .filter((el) => el.checkVisibility() && !el.closest('[aria-hidden="true"], [role="dialog"]'))
          .map((el) => el.textContent.trim()),
      );
    // Headings are gathered per state during the visit and checked only after the page is closed,
    // so the whole route is walked before a wrong count fails the test.
    const headings = {};
    const look = async (state) => {
      // The pause gives the previous screen time to go, since its h1 would otherwise be counted
      // along with the new one.
      await page.waitForTimeout(600);
      headings[state] = await h1s();
    };
    // The field's error: whether it is marked wrong, and the text that describes it.
    const fieldError = (label) =>
      page.getByLabel(label, { exact: true }).evaluate((el) => ({
        invalid: el.getAttribute('aria-invalid'),
        describedBy: (el.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((id) => document.getElementById(id)?.textContent?.trim())
          .filter(Boolean),
      }));

    await page.goto(app.url + '/login');
    // Only the login name is filled, so the refusal concerns the empty password and the error must
    // be tied to that field alone.
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(USER);
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByRole('alert').filter({ hasText: 'الرجاء إدخال بيانات الدخول' }).waitFor();
    assert.deepEqual(await fieldError('كلمة المرور'), {
      invalid: 'true',
      describedBy: ['⚠️ الرجاء إدخال بيانات الدخول'],
    });
    // A field without aria-describedby gives '', which splits into ['']. No element has that id,
    // so the entry becomes undefined and the filter leaves [].
    assert.deepEqual(await fieldError('رقم الجوال أو البريد الإلكتروني'), { invalid: null, describedBy: [] });
    await look('sign-in');

    await page.goto(app.url + '/register');
    await page.getByLabel('الاسم الكامل', { exact: true }).fill('سارة');
    // The name is valid and the number has only four digits, so the phone is the one field at
    // fault and the name must stay unmarked.
    await page.getByLabel('رقم الجوال', { exact: true }).fill('0512');
    await page.getByRole('button', { name: 'التالي ←' }).click();
    await page.getByRole('alert').filter({ hasText: 'رقم الجوال غير صحيح' }).waitFor();
    assert.deepEqual(await fieldError('رقم الجوال'), {
      invalid: 'true',
      describedBy: ['⚠️ رقم الجوال غير صحيح'],
    });
    assert.equal((await fieldError('الاسم الكامل')).invalid, null);
    await look('register');

    await page.goto(app.url + '/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(USER);
    await page.getByLabel('كلمة المرور').fill(PASSWORD);
    await page.getByRole('button', { name: 'دخول' }).click();
    await tabEntry(page, 'مراسلات').waitFor();
    await page.getByRole('button', { name: ITEM }).first().waitFor();
    await look('home feed');
    await page.getByRole('button', { name: ITEM }).first().click();
    await page.getByRole('button', { name: 'تواصل' }).waitFor();
    await look('item page');
    await page.goBack();
    for (const [name, state] of [
      ['مراسلات', 'trades list'],
      ['حسابي', 'profile'],
    ]) {
      await tabEntry(page, name).click();
      await look(state);
    }
    await page.goto(app.url + '/settings');
    await look('settings');
    await page.goto(app.url + '/my-ads');
    await look('my listings');
    await page.context().close();
    // A state with no h1 fails as well as one with two; the message lists the texts found, joined
    // by " | ".
    for (const [state, found] of Object.entries(headings))
      assert.equal(found.length, 1, `${state}: ${found.length} h1 (${found.join(' | ')})`);
    assert.match(headings['item page'][0], new RegExp(ITEM));
  });

  test('the deck card shortens a title of Arabic and Latin words at its reading end', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await tabEntry(page, 'اكتشف').click();
    await page.getByRole('button', { name: TUTORIAL }).click();
    const deck = page.getByRole('group', { name: 'بطاقات الاكتشاف' });
    const full = 'سماعات Sony WH-1000XM4 لاسلكية';
    // The wanted card's place in the deck is not fixed, so up to 40 cards are skipped until the
    // top one carries the title. A missing label reads as '' and is skipped too.
    for (let i = 0; i < 40; i++) {
      if (/Sony WH-1000XM4/.test((await page.getByRole('article').first().getAttribute('aria-label')) ?? ''))
        break;
      // This fires the click in the page itself, without Playwright's checks that the button is
      // visible and uncovered, so it works on a button meant for assistive technology.
      await deck.getByRole('button', { name: 'تخطي', exact: true }).evaluate((el) => el.click());
      await page.waitForTimeout(400);
    }
    await page.waitForTimeout(500);
    // scrollHeight includes text that a clamp hides, so dividing it by the line height gives the
    // real number of lines: 40px over 20px is 2. The line height must compute to a pixel value, as
    // "normal" would give NaN.
    const title = await page
      .getByRole('article')
      .first()
      .getByText(/^سماعات Sony/)
      .evaluate((el) => ({
        text: el.textContent,
        lines: Math.round(el.scrollHeight / parseFloat(getComputedStyle(el).lineHeight)),
      }));
    // One line drawn with nothing hidden: the whole title, or its start in reading order and "…"
    // (the browser's own clamp would hide the rest and cut "Sony" to "ony").
    assert.equal(title.lines, 1, `the title is ${title.lines} lines under a one-line clamp: ${title.text}`);
    // For a shortened title the last character, "…", is dropped along with any space before it,
    // and the rest must be a prefix of the full title: "سماعات Sony…" becomes "سماعات Sony", which
    // passes.
    assert.ok(
      title.text === full || (title.text.endsWith('…') && full.startsWith(title.text.slice(0, -1).trimEnd())),
      title.text,
    );
    // A cut inside the Latin word, such as "سماعات So…", is a true prefix but matches neither
    // alternative here.
    assert.match(title.text, /Sony|^سماعات…$/);
    await page.context().close();
  });

  test("the deck's top card is a card, and its four moves are buttons a screen reader can press", async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await tabEntry(page, 'اكتشف').click();
    await page.getByRole('button', { name: TUTORIAL }).click();
    // The card on top is told apart by its element, not its name: the walks above publish the
    // same analysed listing twice, so two cards in a row can read alike.
    const first = await page.getByRole('article', { name: /ر\.س/ }).elementHandle();
    const deck = page.getByRole('group', { name: 'بطاقات الاكتشاف' });
    // Each move must exist exactly once under its exact name, so neither a missing button nor a
    // duplicate passes.
    for (const name of ['أبدِ اهتمامك', 'تخطي', 'التفاصيل', 'الرئيسية'])
      assert.equal(await deck.getByRole('button', { name, exact: true }).count(), 1, name);
    // What a screen reader's press does: a click on the button.
    await deck.getByRole('button', { name: 'تخطي', exact: true }).evaluate((el) => el.click());
    await page.getByText('تم التخطي').waitFor();
    // The element handle arrives in the page as the DOM node itself, so !== compares identity. The
    // wait ends when a different node is the first card and its label carries the ر.س text.
    await page.waitForFunction((before) => {
      const card = document.querySelector('[role="article"]');
      return card && card !== before && /ر\.س/.test(card.getAttribute('aria-label') ?? '');
    }, first);
    await page.context().close();
  });
});
