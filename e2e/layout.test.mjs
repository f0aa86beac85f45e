// Touch and layout in the browser, against the real service: what a finger or a pointer meets is
// what the screen shows (alerts above sheets, the chat's newest message in view, the composer's
// height), and wide windows get a layout of their own instead of a stretched phone.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, tabEntry, useStack } from './harness.mjs';

/**
 * Shared by the direct calls and by the patterns that hold back or wait for the app's own
 * requests. Should it differ from the path the app uses, those patterns would match nothing and
 * the delays would silently not happen.
 */
const API = '/kavrel-api-live/api/v1';

/**
 * Makes an account over HTTP, without the app. No code or consent goes with it, because
 * `startStack` turns both off by default. The result serves three uses: phone and password for
 * `signedIn`, the token for `list` and other direct calls, the id for building a conversation's
 * id.
 */
async function register(app, name, phone) {
  const res = await fetch(app.url + API + '/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password: 'secret12', city: 'جدة' }),
  });
  // The message is worked out even when the status is right, and a response body can be read only
  // once. Without `clone()`, the `json()` below would fail on a body already used up.
  assert.equal(res.status, 201, await res.clone().text());
  const { data } = await res.json();
  return { phone, password: 'secret12', token: data.token, id: data.user.id, name };
}

/**
 * Publishes a listing over HTTP for the account whose token is given; nothing else of `account` is
 * read. `extra` is applied last and `set` replaces, so it can override the title or the value of
 * 500. Returns the service's record, of which callers use the id and the title.
 */
async function list(app, account, title, extra = {}) {
  const form = new FormData();
  form.set('title', title);
  form.set('estimated_value', '500');
  for (const [k, v] of Object.entries(extra)) form.set(k, v);
  // No content type is set: `fetch` derives it from the form together with the boundary between
  // its parts, and one written by hand would lack that boundary.
  const res = await fetch(app.url + API + '/items', {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()).data;
}

/**
 * Signs in through the login form, in a context of its own, so two accounts never share a session.
 * It returns once the home tab is drawn; a `goto` before that could cut the sign-in short.
 */
async function signedIn(app, account, options) {
  const page = await newPage(app.browser, options);
  await page.goto(app.url + '/login');
  await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(account.phone);
  await page.getByLabel('كلمة المرور').fill(account.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await tabEntry(page, 'الرئيسية').waitFor();
  return page;
}

/** Whether the element a pointer meets at the centre of `locator` belongs to it. */
async function onTop(locator) {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use window coordinates: a box at left 100, top 40, 80 wide and 20 high is probed
    // at (140, 50). A centre outside the window meets nothing and gives false. A hit on a child,
    // such as a button's text, counts as the element itself.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });
}

const focusInside = (locator) => locator.evaluate((el) => el.contains(document.activeElement));

describe('touch and layout', () => {
  const app = useStack();
  // Filled in by the first two tests and used by the later ones, so the tests depend on their
  // order: moved up or run alone, a later one would find no account here.
  let seller;
  let buyer;

  test('an alert raised inside a full-screen sheet is drawn above it and hands the focus back', async () => {
    seller = await register(app, 'منى القحطاني', '0552220001');
    await list(app, seller, 'طاولة خشب');
    const page = await signedIn(app, seller);
    await page.goto(app.url + '/my-ads');
    // The seller has one listing at this point. With a second one the name would match two
    // buttons, and Playwright refuses to click an ambiguous match.
    await page.getByRole('button', { name: 'تعديل' }).click();
    const sheet = page.getByRole('dialog', { name: 'تعديل الإعلان' });
    await sheet.getByLabel('اسم المنتج').fill('');
    // Matched exactly, because the sheet also has "حفظ التعديلات", pressed further down, which
    // contains the same word.
    await sheet.getByRole('button', { name: 'حفظ', exact: true }).click();

    const alert = page.getByRole('alertdialog', { name: 'تنبيه' });
    await alert.getByText('اسم المنتج مطلوب').waitFor();
    const ok = alert.getByRole('button', { name: 'حسناً' });
    // Visibility alone would not do: an alert drawn beneath the sheet still counts as visible to
    // Playwright. Asking what lies at the button's centre tells the two apart.
    assert.equal(await onTop(ok), true, 'a touch on the alert reaches the alert');
    assert.equal(await focusInside(alert), true, 'the focus is in the alert');
    await ok.click();
    assert.equal(await alert.count(), 0);

    // The sheet is whole again: the focus is back in it and typing reaches its fields.
    await page.waitForFunction(() => document.activeElement && document.activeElement !== document.body);
    // The wait above is content with any element but the body; this check ties the focus to the
    // sheet.
    assert.equal(await focusInside(sheet), true, 'the focus went back to the sheet');
    const field = sheet.getByLabel('اسم المنتج');
    // Shows that no leftover layer of the alert still covers the sheet and catches touches. `fill`
    // would not notice one, as it does not go through the pointer.
    assert.equal(await onTop(field), true);
    await field.fill('طاولة خشب زان');
    await sheet.getByRole('button', { name: 'حفظ التعديلات' }).click();
    await page.getByRole('button', { name: /^طاولة خشب زان،/ }).waitFor();
    await page.context().close();
  });

  test('the chat follows each send and opens at its newest message; the composer shrinks back', async () => {
    buyer = await register(app, 'فهد الدوسري', '0552220002');
    const item = await list(app, seller, 'دراجة جبلية');
    const page = await signedIn(app, buyer);
    await page.goto(app.url + '/item/' + item.id);
    await page.getByRole('button', { name: 'تواصل' }).click();
    await page.waitForURL('**/trades**');
    const input = page.getByPlaceholder('اكتب رسالة...');
    // Screens lower in the stack stay in the page, hidden, so the visible list is picked.
    const messages = page.getByLabel('الرسائل').filter({ visible: true });

    // Whether a message's text lies wholly inside the list's visible box.
    const inList = async (text) => {
      const box = await messages.boundingBox();
      // `getByText` matches part of a text, so "رسالة رقم 1" would also find message 10; the last
      // match is the newest. The box is that of the whole text, so a message of four lines must
      // fit with all of them, give or take a pixel for rounding.
      const bubble = await page.getByText(text).filter({ visible: true }).last().boundingBox();
      return !!box && !!bubble && bubble.y >= box.y - 1 && bubble.y + bubble.height <= box.y + box.height + 1;
    };
    const inputHeight = async () => (await input.boundingBox()).height;

    for (let i = 1; i <= 12; i++) {
      // Messages 3, 6, 9 and 12 have four lines and the rest one. The long ones make the composer
      // grow, so that its shrinking back can be seen, and make the list move by uneven steps.
      const lines = i % 3 === 0 ? `سطر أول ${i}\nسطر ثان\nسطر ثالث\nسطر رابع` : `رسالة رقم ${i}`;
      await input.fill(lines);
      await page.getByRole('button', { name: 'إرسال', exact: true }).click();
      const last = lines.split('\n')[0];
      await page.getByText(last).filter({ visible: true }).last().waitFor();
      // Time for the list to scroll: the message can be in the page before the list has moved down
      // to it.
      await page.waitForTimeout(150);
      assert.equal(await inList(last), true, `message ${i} is in view after its send`);
      assert.ok((await inputHeight()) <= 48, `the composer is back to one line after message ${i}`);
    }

    // Leave the chat for the list and come back: it opens at the newest message.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await page.getByRole('button', { name: /^محادثة مع منى القحطاني/ }).click();
    await page.waitForTimeout(500);
    // Message 12 is a multiple of 3, so it is one of the four-line ones and starts with "سطر أول
    // 12".
    assert.equal(await inList('سطر أول 12'), true, 'the newest message is in view on opening');
    await page.context().close();
  });

  test('a shortened title of Arabic and Latin words keeps each Latin word whole from its start', async () => {
    const title = 'سماعات رأس Sony WH-1000XM4 لاسلكية';
    await list(app, seller, title);
    const page = await signedIn(app, buyer);
    // Grid cards are narrower than rows, which is what gets a title of this length shortened.
    await page.getByRole('button', { name: 'عرض شبكي' }).click();
    const card = page.getByRole('button', { name: title }).first();
    await card.waitFor();
    const shown = card.getByText(title, { exact: true }).first();
    // In a right-to-left line the text runs out at the left edge, and that is where a Latin word
    // has its first letter, so a plain cut can leave "1000XM4" without its start. The element's
    // text still holds the full title, so the letters are measured one by one as they are drawn.
    const words = await shown.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const node = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE) ?? el.firstChild;
      const text = node.textContent;
      const visible = (i) => {
        const range = document.createRange();
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const r = range.getBoundingClientRect();
        return (
          r.width > 0 &&
          r.left >= box.left - 0.5 &&
          r.right <= box.right + 0.5 &&
          r.bottom <= box.bottom + 0.5
        );
      };
      // Finds "Sony" at index 11 and "WH-1000XM4" at 16. `first` tells whether the word's first
      // letter lies inside the box, `any` whether at least one of its letters does.
      return [...text.matchAll(/[A-Za-z0-9-]+/g)].map((m) => ({
        word: m[0],
        first: visible(m.index),
        any: [...m[0]].some((_, k) => visible(m.index + k)),
      }));
    });
    for (const w of words) {
      // A word cut off entirely is fine; one that shows some letters must show its first.
      if (w.any) assert.equal(w.first, true, `"${w.word}" shows its end but not its start`);
    }
    // Without this, the loop above would also pass on a title with no Latin letter in view.
    assert.ok(words[0].first, 'the first Latin word fits and shows');
    await page.context().close();
  });

  test('the search row at phone width: clear never covers cancel, no stray ring, no half-open row', async () => {
    const page = await signedIn(app, buyer);
    const input = page.getByRole('textbox', { name: 'ابحث عن منتج' });
    const cancel = page.getByRole('button', { name: 'إلغاء البحث' });
    const filters = page.getByRole('button', { name: 'تصفية وترتيب' });
    // Longer than the row's animations, so that widths are read at rest. The pause of 230 ms
    // further down is shorter on purpose, to catch the row while it moves.
    const settle = () => page.waitForTimeout(900);

    // Two searches remembered, then the panel opened on an empty bar while the last collapse runs.
    for (const term of ['كاميرا', 'دراجة']) {
      await input.click();
      await input.fill(term);
      await input.press('Enter');
      await settle();
      // Exact, since the bar's own clear button, "مسح نص البحث", begins with the same word.
      await page.getByRole('button', { name: 'مسح', exact: true }).click();
    }
    await input.click();
    await settle();
    // Removing one of them keeps the search open with the other.
    await page.getByRole('button', { name: 'إزالة كاميرا' }).click();
    await settle();
    assert.equal(await page.getByRole('button', { name: 'إزالة كاميرا' }).count(), 0);
    await page.getByRole('button', { name: 'إزالة دراجة' }).waitFor();
    // The width of "إلغاء" is the sign that the search is open. A button without a box gives
    // undefined, which is not >= 50, so that fails too.
    assert.ok((await cancel.boundingBox())?.width >= 50, 'the search is still open');

    // Typed text: the clear button lies inside the bar, clear of "إلغاء", and a tap on it clears.
    await input.focus();
    // Long enough to fill the bar at phone width, where the typed text, the clear button and
    // "إلغاء" compete for room.
    await input.fill('سماعات لاسلكية بخاصية إلغاء الضوضاء');
    await settle();
    const clear = page.getByRole('button', { name: 'مسح نص البحث' });
    const [c, k] = [await clear.boundingBox(), await cancel.boundingBox()];
    // Clear of each other on either side, so the check holds in both reading directions. With
    // "إلغاء" at x 10 and 60 wide, the clear button must start at 70 or further right, or end at
    // 10 or further left.
    assert.ok(
      c.x >= k.x + k.width || c.x + c.width <= k.x,
      `clear ${JSON.stringify(c)} overlaps cancel ${JSON.stringify(k)}`,
    );
    // A bare mouse click at the measured point reaches whatever is drawn there. `locator.click()`
    // would first wait for the button to be free of cover and so hide a passing overlap.
    await page.mouse.click(c.x + c.width / 2, c.y + c.height / 2);
    assert.equal(await input.inputValue(), '');
    assert.ok((await cancel.boundingBox())?.width >= 50, 'clearing does not cancel the search');

    // The browser's own focus ring is not drawn across the rounded bar.
    const ring = await input.evaluate((el) => {
      const s = getComputedStyle(el);
      return s.outlineStyle === 'none' || parseFloat(s.outlineWidth) === 0
        ? 'none'
        : `${s.outlineStyle} ${s.outlineWidth}`;
    });
    assert.equal(ring, 'none');

    // A collapse interrupted by another (the blur's timer, then the home tab) still ends closed.
    await page
      .getByRole('button', { name: 'إغلاق عمليات البحث' })
      .first()
      .click({ force: true })
      .catch(() => {});
    await input.click();
    await settle();
    // Half of the 390-pixel width, well below the search row. `force` skips Playwright's checks
    // and a failed click is let pass, since it matters only for starting a collapse; the final
    // state is what is tested.
    await page
      .locator('body')
      .click({ position: { x: 195, y: 500 }, force: true })
      .catch(() => {});
    await page.waitForTimeout(230);
    await tabEntry(page, 'الرئيسية').click();
    await settle();
    // Each button sits in a clip that the animation widens and fades: measured as drawn.
    const widths = await page.evaluate(() => {
      const clip = (label) => {
        // Copies on hidden screens have no client rects, so the first one actually laid out is
        // taken. Its parent is measured, because the clip changes its width while the button
        // inside may keep its own.
        const el = [...document.querySelectorAll(`[aria-label="${label}"]`)].find(
          (e) => e.getClientRects().length > 0,
        );
        const box = el.parentElement;
        return [Math.round(box.getBoundingClientRect().width), getComputedStyle(box).opacity];
      };
      return { cancel: clip('إلغاء البحث'), filters: clip('تصفية وترتيب') };
    });
    // At rest and closed, "إلغاء" is clipped to nothing and transparent, and the filter button is
    // back at its full 44 pixels and opaque. Opacity is compared as text, the form in which
    // `getComputedStyle` gives it. A collapse that stopped halfway would leave values in between.
    assert.deepEqual(widths, { cancel: [0, '0'], filters: [44, '1'] });
    await page.context().close();
  });

  test('the add screen closes to where it was opened from, and a publish left behind shows no success over another screen', async () => {
    const page = await signedIn(app, seller);
    const close = page.getByRole('button', { name: 'إغلاق', exact: true });

    // From the trades tab, and from My listings.
    await tabEntry(page, 'مراسلات').click();
    await page.waitForURL('**/trades');
    await tabEntry(page, 'أضف').click();
    await close.click();
    await page.waitForURL('**/trades');
    await page.goto(app.url + '/my-ads');
    await page.getByRole('button', { name: 'إضافة منتج' }).first().click();
    await page.waitForURL('**/add');
    await close.click();
    await page.waitForURL('**/my-ads');

    // A publish still under way when the user leaves the form: no success view pops up elsewhere.
    await page.goto(app.url + '/');
    await tabEntry(page, 'أضف').click();
    await page.route(`**${API}/items`, async (route) => {
      // The app reads the catalogue from the same address, so anything but a POST passes at once.
      // The publish is held for 2.5 seconds, which leaves time to go back about 0.9 seconds after
      // the press.
      if (route.request().method() !== 'POST') return route.fallback();
      await new Promise((r) => setTimeout(r, 2500));
      return route.fallback();
    });
    const PNG = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
      'base64',
    );
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'التقط صورة' }).click();
    await (await chooser).setFiles({ name: 'lamp.png', mimeType: 'image/png', buffer: PNG });
    // The analysis picks the last of its samples, whose category lies at the far end of the row.
    await page.evaluate(() => {
      window.__random = Math.random;
      // With `Math.floor(Math.random() * n)`, 0.99 gives the last index for lists shorter than
      // 100: for 5 entries, 4.95 becomes 4.
      Math.random = () => 0.99;
    });
    await page.getByRole('button', { name: 'تحليل الصور بالذكاء' }).click();
    await page.getByText('تم تحليل الصورة بالذكاء الاصطناعي').waitFor({ timeout: 10000 });
    // Put back as soon as the analysis has its result, so the rest of the test, the publish
    // included, runs with real random numbers.
    await page.evaluate(() => {
      Math.random = window.__random;
    });
    // The category and condition the analysis chose are in view in their rows.
    await page.waitForTimeout(400);
    // Gathers whatever is drawn and marked as chosen, in any of the three ways a control can say
    // so, and compares its left and right edges with the window's.
    const chosen = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-selected="true"], [aria-pressed="true"], [aria-checked="true"]')]
        .filter((el) => el.getClientRects().length > 0)
        .map((el) => {
          const r = el.getBoundingClientRect();
          return { name: el.getAttribute('aria-label'), inView: r.left >= 0 && r.right <= window.innerWidth };
        }),
    );
    // At least the category and the condition; with an empty list the loop after it would check
    // nothing and pass.
    assert.ok(chosen.length >= 2, JSON.stringify(chosen));
    for (const c of chosen) assert.equal(c.inView, true, `"${c.name}" is scrolled out of sight`);

    // Four lines of description show whole: nothing hidden below the field's edge.
    const description = page.getByLabel('الوصف *');
    await description.fill('سطر أول\nسطر ثان\nسطر ثالث\nسطر رابع');
    // The difference is the text hidden by the field: content 112 pixels high in a field of 92
    // would be cut by 20. One pixel is allowed for rounding.
    const cut = await description.evaluate((el) => el.scrollHeight - el.clientHeight);
    assert.ok(cut <= 1, `the fourth line is cut by ${cut} px`);

    // Set up before the press, so the answer cannot slip by. The path is compared whole, because
    // other addresses may contain `/items` as well.
    const posted = page.waitForResponse(
      (r) => r.request().method() === 'POST' && new URL(r.url()).pathname === API + '/items',
    );
    await page.getByRole('button', { name: 'نشر المنتج' }).click();
    await page.waitForTimeout(900);
    await page.goBack();
    await page.waitForURL((url) => !url.pathname.endsWith('/add'));
    await posted;
    // The answer has arrived by now, with the user on another screen. A success view needs a
    // moment to appear, and a count taken at once would miss it.
    await page.waitForTimeout(800);
    assert.equal(await page.getByRole('dialog', { name: 'تم النشر بنجاح! 🎉' }).count(), 0);
    await page.context().close();
  });
});

describe('the deck keeps up with quick moves and new listings', () => {
  const app = useStack({ seed: true });
  const TUTORIAL = 'حسناً، دعنا نبدأ! 🚀';
  // The deck draws its top card last, so the last priced label in page order names the card the
  // user sees. An empty deck gives ''.
  const topName = (page) =>
    page.evaluate(() => {
      const cards = [...document.querySelectorAll('[aria-label="بطاقات الاكتشاف"] [aria-label*="ر.س"]')];
      return cards.at(-1)?.getAttribute('aria-label') ?? '';
    });
  // Waits up to 10 seconds for a different card on top; an emptied deck ends the wait too. The
  // selector is written out again because the function runs in the page, where `topName` does not
  // exist.
  const untilTopIsNot = (page, name) =>
    page.waitForFunction(
      (n) => {
        const cards = [...document.querySelectorAll('[aria-label="بطاقات الاكتشاف"] [aria-label*="ر.س"]')];
        return cards.at(-1)?.getAttribute('aria-label') !== n;
      },
      name,
      { timeout: 10000 },
    );
  const deckShown = async (page) => {
    const tutorial = page.getByRole('button', { name: TUTORIAL });
    await page.getByLabel('بطاقات الاكتشاف').waitFor();
    // `count()` does not wait, so the deck is awaited first. Where no tutorial is up, the last
    // wait is over at once; where one is, the arrows must not be pressed until it is gone.
    if (await tutorial.count()) await tutorial.click();
    await tutorial.waitFor({ state: 'detached' });
  };

  test('five quick left arrows during the throw skip exactly five cards', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await tabEntry(page, 'اكتشف').click();
    await deckShown(page);

    // One at a time, each waiting for the last: the sixth card.
    const first = await topName(page);
    await page.getByLabel(first).click();
    for (let i = 0; i < 5; i++) {
      const name = await topName(page);
      await page.keyboard.press('ArrowLeft');
      await untilTopIsNot(page, name);
    }
    // Found by walking there slowly instead of being written down, so the test does not depend on
    // the order of the catalogue.
    const sixth = await topName(page);
    assert.notEqual(sixth, first);

    // Back to the first card, then five presses well inside one throw's 250 ms.
    await tabEntry(page, 'الرئيسية')
      .click()
      .catch(() => page.goto(app.url + '/'));
    await page.goto(app.url + '/discover');
    // A full load starts the deck afresh, and the comparison holds only if it starts at the same
    // card as the slow run, so that card is awaited by its name.
    await page.waitForFunction((n) => !!document.querySelector(`[aria-label="${n}"]`), first);
    await page.getByLabel(first).click();
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft', { delay: 0 });
    // Room for five throws of 250 ms one after another, 1250 ms, plus a second to spare. A press
    // lost during a throw would leave an earlier card on top than the slow run did, a doubled one
    // a later card.
    await page.waitForTimeout(5 * 250 + 1000);
    assert.equal(await topName(page), sixth);
    await page.context().close();
  });

  test('a card dragged aside uncovers solid cards behind it, not texts over texts', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await tabEntry(page, 'اكتشف').click();
    await deckShown(page);
    const box = await page.getByLabel(await topName(page)).boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 60 pixels to the left in steps of 15, so the deck sees a drag in progress and not a
    // single jump.
    for (let dx = 0; dx <= 60; dx += 15)
      await page.mouse.move(box.x + box.width / 2 - dx, box.y + box.height / 2);
    // The cards behind (hidden from screen readers) are drawn whole: none of them is see-through.
    const seeThrough = await page.evaluate(() => {
      const group = document.querySelector('[aria-label="بطاقات الاكتشاف"]');
      return [...group.children]
        .filter((el) => el.getAttribute('aria-hidden') === 'true')
        .map((el) => getComputedStyle(el).opacity)
        .filter((o) => o !== '1');
    });
    await page.mouse.up();
    assert.deepEqual(seeThrough, []);
    await page.context().close();
  });

  test('a listing that arrives while the deck is shown comes next, not behind the user', async () => {
    const login = async (phone) => {
      const res = await fetch(app.url + API + '/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ loginId: phone, password: process.env.DEMO_PASSWORD || 'kavrel123' }),
      });
      return (await res.json()).data;
    };
    const viewer = { phone: '0500000004', password: process.env.DEMO_PASSWORD || 'kavrel123' };
    const page = await signedIn(app, viewer);
    // The feed has read the catalogue; the deck will show it from the device first.
    await page
      .getByRole('button', { name: /شاشة Samsung/ })
      .first()
      .waitFor();

    // Another account publishes after the viewer's page has read the catalogue and before the deck
    // opens, so the viewer's copy on the device cannot hold the new listing. Done earlier, the
    // feed would have fetched it already.
    const owner = await login('0500000003');
    const fresh = await list(app, { token: owner.token }, 'مكتبة خشبية جديدة');

    // The deck's own read of the catalogue arrives a moment after the deck is on screen.
    await page.route(`**${API}/items`, async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      // Holds the deck's read back for 1.5 seconds, long enough to note which card is on top
      // before the fresh catalogue comes in.
      await new Promise((r) => setTimeout(r, 1500));
      return route.fallback();
    });
    const arrived = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === API + '/items',
    );
    await tabEntry(page, 'اكتشف').click();
    await deckShown(page);
    const first = await topName(page);
    // Makes sure the scene is the intended one: if the new listing were on top already, the checks
    // after it would say nothing about late arrivals.
    assert.ok(!first.startsWith(fresh.title), 'the new listing is not in the device copy yet');
    await arrived;
    await page.waitForTimeout(300);
    assert.equal(await topName(page), first, 'the card on screen stays on top');

    await page.getByLabel(first).click();
    await page.keyboard.press('ArrowLeft');
    await untilTopIsNot(page, first);
    // One skip must bring up the new listing, so it was put directly behind the card on screen.
    // The title goes into the pattern as it is, which works because it has no characters special
    // to a regular expression.
    assert.match(await topName(page), new RegExp(`^${fresh.title}`));
    await page.context().close();
  });

  test("wide windows: the feed's grid fills a centred row, the item's pictures and buttons keep a phone-width column", async () => {
    // A guest: a signed-in viewer with matches gets their strip above the feed, which moves the
    // grid down by its height.
    for (const width of [768, 1024, 1280, 1440]) {
      // A new context for each width, whose viewport replaces the phone-sized one from `newPage`;
      // the layout is thus built at that width from the start, not resized into it.
      const page = await newPage(app.browser, { viewport: { width, height: 800 } });
      await page.goto(app.url + '/login');
      await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
      await tabEntry(page, 'الرئيسية').waitFor();
      await page.getByRole('button', { name: 'عرض شبكي' }).click();
      // The list is built anew for the grid: its cards, not the list's last ones.
      await page.getByRole('button', { name: 'عرض كقائمة' }).waitFor();
      // The feed's own cards (the matches strip above it shows some of the same listings).
      const cards = page
        .getByRole('button', { name: /شاشة Samsung|سماعات Sony|لابتوب MacBook/ })
        .filter({ has: page.getByTestId('card-title') });
      await cards.first().waitFor();
      // Three cards of the grid, two of them sharing a row, read once the list has settled: a card rebuilt meanwhile has no box for a moment.
      let boxes = [];
      // At most 50 tries 100 ms apart, about 5 seconds. All three boxes are read again each time,
      // so they come from the same pass and can be compared with each other.
      for (let tries = 0; tries < 50; tries++) {
        boxes = [];
        for (let i = 0; i < 3; i++) boxes.push(await cards.nth(i).boundingBox());
        if (!boxes.includes(null)) break;
        await page.waitForTimeout(100);
      }
      // Takes the first pair whose tops differ by less than 2 pixels. With tops at 200, 200 and
      // 420 that is the first two cards. Without such a pair the fallback `[]` leaves `a` and `b`
      // undefined, and the assertion reports it instead of the destructuring throwing.
      const [a, b] =
        boxes.flatMap((x, i) =>
          boxes
            .slice(i + 1)
            .filter((y) => Math.abs(x.y - y.y) < 2)
            .map((y) => [x, y]),
        )[0] ?? [];
      assert.ok(a && b, `${width}: two grid cards share a row`);
      for (const box of boxes) {
        assert.ok(
          box.width <= 260 && box.x >= 0 && box.x + box.width <= width,
          `${width}: card ${JSON.stringify(box)}`,
        );
      }
      const topmost = boxes.reduce((x, y) => (y.y < x.y ? y : x));
      assert.ok(topmost.y + topmost.height <= 800, `${width}: a whole card shows above the fold`);
      // The grid is centred: its first row, as a whole (the feed spans a wide window).
      const row = await page.getByRole('button').evaluateAll((els) => {
        const boxes = els
          .filter((el) => el.offsetParent !== null && el.querySelector('[data-testid="card-title"]'))
          .map((el) => el.getBoundingClientRect());
        const top = Math.min(...boxes.map((r) => r.top));
        return boxes.filter((r) => Math.abs(r.top - top) < 2).map((r) => ({ x: r.x, right: r.right }));
      });
      const left = Math.min(...row.map((r) => r.x));
      const right = width - Math.max(...row.map((r) => r.right));
      // Compares the space left of the row with the space right of it. In a window of 1280, a row
      // from 140 to 1140 leaves 140 on both sides; up to 4 pixels of difference are allowed.
      assert.ok(Math.abs(left - right) < 4, `${width}: the grid is centred (${left} | ${right})`);

      await cards.first().click();
      await page.waitForURL('**/item/**');
      const contact = page.getByRole('button', { name: 'تواصل' });
      await contact.waitFor();
      const picture = await page.locator('img').filter({ visible: true }).first().boundingBox();
      const button = await contact.boundingBox();
      // 0.55 of the 800-pixel window is 440, which leaves the rest of the height for the text and
      // the buttons; the check on the contact button's lower edge then proves that it shows
      // without scrolling.
      assert.ok(picture.height <= 0.55 * 800, `${width}: the picture is ${picture.height} px tall`);
      assert.ok(button.width <= 480, `${width}: the contact button is ${button.width} px wide`);
      assert.ok(button.y + button.height <= 800, `${width}: the contact button is on screen`);
      await page.context().close();
    }
  });

  test('a guest always has a visible way out: the add tab, the deck, and "تواصل" on an item', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await tabEntry(page, 'الرئيسية').waitFor();

    await tabEntry(page, 'أضف').click();
    await page.getByText('يتطلب تسجيل الدخول').waitFor();
    await page.getByRole('button', { name: 'إغلاق', exact: true }).click();
    // Compared as a path, since closing must lead to the feed itself and not to some address
    // beneath it.
    await page.waitForURL((url) => url.pathname === '/');

    // The deck: a visible way home, and its toast leaves the heading readable.
    await tabEntry(page, 'اكتشف').click();
    await deckShown(page);
    await page.getByLabel(await topName(page)).click();
    await page.keyboard.press('ArrowLeft');
    const toast = page.getByText('تم التخطي');
    await toast.waitFor();
    // The toast is in the page before it has come to rest, and its box is wanted at its final
    // place.
    await page.waitForTimeout(600);
    const [t, h] = [
      await toast.boundingBox(),
      await page.getByRole('heading', { name: 'اكتشف' }).boundingBox(),
    ];
    // Passes if the toast lies wholly below the heading or wholly above it; sharing the same
    // height counts as covering, wherever the two are from left to right.
    assert.ok(
      t.y >= h.y + h.height || t.y + t.height <= h.y,
      `the toast ${JSON.stringify(t)} covers the heading ${JSON.stringify(h)}`,
    );
    await page
      .getByRole('button', { name: 'الرئيسية', exact: true })
      .filter({ visible: true })
      .first()
      .click();
    await page.waitForURL((url) => url.pathname === '/');

    // "تواصل" on an item asks a guest to sign in, with the sheet the deck uses.
    await page
      .getByRole('button', { name: /شاشة Samsung/ })
      .first()
      .click();
    await page.waitForURL('**/item/**');
    await page.getByRole('button', { name: 'تواصل' }).click();
    const sheet = page.getByRole('dialog', { name: 'سجّل دخولك أولاً' });
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'تصفح بدون حساب' }).click();
    await sheet.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe('a long conversation read from its start', () => {
  // Seeding a long history takes more messages than a person sends in a minute.
  const app = useStack({ env: { POST_MESSAGES_PER_MINUTE: '1000', WRITES_PER_MINUTE: '1000' } });

  test('reading upwards while rows and older pages come in never jumps to the newest; a send goes back to it', async () => {
    const seller = await register(app, 'ريم العتيبي', '0552230001');
    const buyer = await register(app, 'ماجد الحربي', '0552230002');
    const item = await list(app, seller, 'مكتب خشبي');
    // The conversation's id names the two people in sorted order, so it is the same whoever writes
    // first: seller b, buyer a and item x give `local_a_b_x`.
    const [a, b] = seller.id < buyer.id ? [seller.id, buyer.id] : [buyer.id, seller.id];
    const conversation = `local_${a}_${b}_${item.id}`;
    // Three pages: the device opens with the newest and asks for older ones as the reader goes up.
    for (let i = 1; i <= 150; i++) {
      // Sent one after another, each awaited, so the number in the text matches the order in which
      // the messages are stored; sent together they could be saved out of order.
      const res = await fetch(`${app.url}${API}/chat/${conversation}/messages`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` },
        body: JSON.stringify({ content: `رسالة محفوظة ${i}`, type: 'text' }),
      });
      assert.equal(res.status, 201, await res.clone().text());
    }

    const page = await signedIn(app, buyer);
    let olderPages = 0;
    // Requests for older messages carry `before=` in their address. Counting starts before the
    // chat is opened, so none is missed.
    page.on('request', (r) => (r.url().includes('before=') ? olderPages++ : undefined));
    await tabEntry(page, 'مراسلات').click();
    await page.getByRole('button', { name: /^محادثة مع ريم العتيبي/ }).click();
    const messages = page.getByLabel('الرسائل').filter({ visible: true });
    const inList = async (text) => {
      const bubble = page.getByText(text, { exact: true }).filter({ visible: true });
      // The list may not keep distant rows in the page, and `boundingBox()` would wait for a
      // missing one until it timed out. The match is exact, or "رسالة محفوظة 1" would also be
      // found in 10 to 19 and 100 to 150.
      if ((await bubble.count()) === 0) return false;
      const [box, own] = [await messages.boundingBox(), await bubble.last().boundingBox()];
      return !!box && !!own && own.y >= box.y - 1 && own.y + own.height <= box.y + box.height + 1;
    };
    const newest = 'رسالة محفوظة 150';
    await page.getByText(newest, { exact: true }).filter({ visible: true }).waitFor();
    await page.waitForTimeout(300);
    assert.equal(await inList(newest), true, 'the chat opens at its newest message');

    // Read upwards a little at a time, as a finger or a wheel does, until the very first message.
    const box = await messages.boundingBox();
    // The wheel scrolls what lies under the pointer, so the pointer must be over the list first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // At most 120 turns of 400 pixels, 48,000 in all. The loop may end on that limit as well as on
    // success, which is why the first message is checked again after it.
    for (let step = 1; step <= 120 && !(await inList('رسالة محفوظة 1')); step++) {
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(120);
      // Checked after each turn, because a jump to the end could be undone by the next turns and
      // go unseen in a single check at the top.
      assert.equal(await inList(newest), false, `the list jumped to the newest message after step ${step}`);
    }
    assert.equal(await inList('رسالة محفوظة 1'), true, 'the reader reached the first message');
    // The 150 messages fill three pages. The chat opens with the newest, so the other two must
    // have been fetched on the way up.
    assert.ok(olderPages >= 2, `older pages came in while reading (${olderPages})`);
    await page.waitForTimeout(500);
    assert.equal(await inList(newest), false, 'the list stays where the reader is');

    const input = page.getByPlaceholder('اكتب رسالة...');
    await input.fill('وصلت للبداية');
    await page.getByRole('button', { name: 'إرسال', exact: true }).click();
    await page.getByText('وصلت للبداية', { exact: true }).filter({ visible: true }).waitFor();
    await page.waitForTimeout(300);
    assert.equal(await inList('وصلت للبداية'), true, 'a send brings the newest message into view');
    await page.context().close();
  });
});
