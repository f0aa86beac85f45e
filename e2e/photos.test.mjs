// A listing's pictures and its address, against the real service: every picture on the item page
// by arrows, keys and dots, the full-screen view zoomed and closed, "مشاركة" through the browser's
// share sheet or a copied link that opens the item anywhere; and the conversations beside the open
// chat in a wide window.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { axeFindings } from './axe.mjs';
import { newPage, storedGuest, tabEntry, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Also placed unescaped into a regular expression in the sharing test, so it must hold no
 * characters special to one, nor any that HTML would escape.
 */
const TITLE = 'كاميرا Canon بثلاث عدسات';

/**
 * These stacks start without the phone code setting, so a single call creates the account and is
 * answered 201. The id is kept because a chat's address is built from both members' ids.
 */
async function register(app, name, phone) {
  const res = await fetch(app.url + API + '/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name, phone, password: 'secret12', city: 'جدة' }),
  });
  // The message argument is evaluated even when the status is right, and a body can be read only
  // once. Reading a clone leaves the original for `res.json()` below.
  assert.equal(res.status, 201, await res.clone().text());
  const { data } = await res.json();
  return { phone, password: 'secret12', token: data.token, id: data.user.id, name };
}

async function list(app, account, title, pictures) {
  const form = new FormData();
  form.set('title', title);
  form.set('description', 'جسم الكاميرا وثلاث عدسات بحالة ممتازة');
  form.set('estimated_value', '3200');
  // One `images` field per picture, named p0.png, p1.png and so on. The bytes are the same each
  // time, so only the resulting addresses tell the pictures apart.
  for (let i = 0; i < pictures; i++)
    form.append('images', new Blob([PNG], { type: 'image/png' }), `p${i}.png`);
  // No content type is set here: `fetch` writes the multipart one itself, with the boundary that
  // separates the fields. Setting it by hand would lose that boundary.
  const res = await fetch(app.url + API + '/items', {
    method: 'POST',
    headers: { authorization: `Bearer ${account.token}` },
    body: form,
  });
  assert.equal(res.status, 201, await res.clone().text());
  return (await res.json()).data;
}

/**
 * The stored guest has to be added before the caller's first `goto`, because an init script runs
 * ahead of the page's own scripts only on navigations that follow.
 */
async function guestPage(app, options) {
  const page = await newPage(app.browser, options);
  await page.addInitScript(storedGuest);
  return page;
}

/** The address of the picture an image element draws. */
const pictureUrl = (locator) =>
  locator.evaluate((el) => el.querySelector('img')?.getAttribute('src') ?? el.getAttribute('src'));

/**
 * What axe finds, less the report link's red on the panel's grey (3.47:1), which is the safety
 * screens' own and not of these pictures.
 */
const findings = async (page) =>
  (await axeFindings(page)).filter((line) => !line.includes('#e74c3c on #f3f4f6'));

/** Whether the element a pointer meets at the centre of `locator` belongs to it (nothing over it). */
const onTop = (locator) =>
  locator.evaluate((el) => {
    // Both calls use viewport coordinates, so no scroll offset is needed: a box at left 100 and
    // 200 wide is probed at x 200. A centre outside the viewport yields null, which counts as not
    // on top.
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!hit && el.contains(hit);
  });

/** The scale the full-screen picture is drawn at. */
const viewerScale = (page) =>
  page.getByTestId('viewer-picture').evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

describe('every picture of a listing', () => {
  const app = useStack();
  let item;

  test('arrows, keys and dots show each picture; the full-screen view zooms and Escape closes it', async () => {
    const seller = await register(app, 'نورة السبيعي', '0553330001');
    // Kept in the suite's variable because the sharing test opens this same listing; the tests of
    // a suite run in order, so this one has to come first.
    item = await list(app, seller, TITLE, 3);
    assert.equal(item.image_urls.length, 3);

    const page = await guestPage(app);
    await page.goto(`${app.url}/item/${item.id}`);
    await page.getByRole('heading', { name: TITLE }).waitFor();
    // Finds a picture by its position. Since only the shown picture carries such a name, waiting
    // for `picture(2)` also waits for the gallery to have moved there.
    const picture = (n) => page.getByRole('img', { name: `صورة ${n} من 3`, exact: true });
    const next = page.getByRole('button', { name: 'الصورة التالية' });
    const previous = page.getByRole('button', { name: 'الصورة السابقة' });

    await picture(1).waitFor();
    assert.equal(await previous.getAttribute('aria-disabled'), 'true', 'no picture before the first');
    const seen = [await pictureUrl(picture(1))];
    await next.click();
    await picture(2).waitFor();
    assert.equal(await picture(1).count(), 0, 'only the shown picture is named');
    seen.push(await pictureUrl(picture(2)));
    // Right to left: the left arrow key goes on to the next picture.
    await page.keyboard.press('ArrowLeft');
    await picture(3).waitFor();
    seen.push(await pictureUrl(picture(3)));
    assert.equal(await next.getAttribute('aria-disabled'), 'true', 'no picture after the last');
    // The page's addresses are absolute and the service's list holds paths, so host and API prefix
    // are removed first: /kavrel-api-live/uploads/a.png is compared as /uploads/a.png. Comparing
    // the whole array checks the order too.
    assert.deepEqual(
      seen.map((u) => new URL(u).pathname.replace('/kavrel-api-live', '')),
      item.image_urls,
      'each of the three pictures, in order',
    );
    // The shown picture is the one in view, within the page's width.
    await page.waitForTimeout(600);
    const box = await picture(3).boundingBox();
    // One pixel of slack on either side allows for fractional positions. A picture at x 0 and 390
    // wide passes; one still a full slide away, at x -390, fails.
    assert.ok(
      box.x >= -1 && box.x + box.width <= 391,
      `the third picture is in view: ${JSON.stringify(box)}`,
    );

    // The opposite key goes back, from the third picture to the second, so the dot pressed next
    // has to make a real move to the first.
    await page.keyboard.press('ArrowRight');
    await picture(2).waitFor();
    const dot = page.getByRole('button', { name: 'الصورة 1', exact: true });
    await dot.click();
    await picture(1).waitFor();
    assert.equal(await dot.getAttribute('aria-pressed'), 'true');
    assert.deepEqual(await findings(page), [], 'the gallery passes axe');

    // Full screen, from the picture shown.
    const opener = page.getByRole('button', { name: 'ملء الشاشة' });
    await opener.click();
    const viewer = page.getByRole('dialog', { name: 'عرض الصور' });
    await viewer.getByRole('img', { name: 'صورة 1 من 3' }).waitFor();
    assert.equal(await viewer.evaluate((el) => el.contains(document.activeElement)), true, 'focus moved in');
    // Focus is checked after every press, not just at the end, so a step that leaves the dialog
    // and returns later is caught as well.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      assert.equal(
        await viewer.evaluate((el) => el.contains(document.activeElement)),
        true,
        'focus stays in',
      );
    }
    assert.equal(await viewerScale(page), 1);
    assert.deepEqual(await findings(page), [], 'the full-screen view passes axe');
    await viewer.getByRole('button', { name: 'تكبير' }).click();
    // Kept as the baseline for the wheel: the next check asks for more than this value, not merely
    // more than 1.
    const zoomed = await viewerScale(page);
    assert.ok(zoomed > 1, `"تكبير" zooms in (${zoomed})`);
    // The wheel zooms further, a double click goes back to the whole picture.
    const area = await page.getByTestId('viewer-picture').boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is moved to the picture's centre
    // first. The box is measured after the button's zoom. The negative distance below means
    // scrolling up.
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(100);
    assert.ok((await viewerScale(page)) > zoomed, 'the wheel zooms in');
    await page.mouse.dblclick(area.x + area.width / 2, area.y + area.height / 2);
    await page.waitForTimeout(100);
    assert.equal(await viewerScale(page), 1, 'a double click shows the whole picture again');
    // Pressed only once the scale is back at 1, so the key is tested on a whole picture and not on
    // a zoomed one.
    await page.keyboard.press('ArrowLeft');
    await viewer.getByRole('img', { name: 'صورة 2 من 3' }).waitFor();

    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so the picture found next is the page's own
    // and not the viewer's.
    await viewer.waitFor({ state: 'detached' });
    // The page follows the picture the view was left on, and the focus is back where it was.
    await picture(2).waitFor();
    assert.equal(await opener.evaluate((el) => el === document.activeElement), true, 'focus is restored');
    await page.context().close();
  });

  test('"مشاركة" hands the address to the share sheet, or copies it; the address opens the item', async () => {
    const address = `${app.url}/item/${item.id}`;

    const sharing = await guestPage(app);
    await sharing.addInitScript(() => {
      window.__shared = [];
      navigator.share = async (data) => {
        window.__shared.push(data);
      };
    });
    await sharing.goto(`${app.url}/item/${item.id}`);
    await sharing.getByRole('heading', { name: TITLE }).waitFor();
    await sharing.getByRole('button', { name: 'مشاركة' }).click();
    // The handler may call `share` some time after the click, so the record is awaited before it
    // is read.
    await sharing.waitForFunction(() => window.__shared.length === 1);
    const [shared] = await sharing.evaluate(() => window.__shared);
    assert.equal(shared.url, address);
    assert.equal(shared.title, TITLE);
    assert.equal(await sharing.getByText('تم نسخ الرابط').count(), 0, 'the sheet took it: nothing copied');
    await sharing.context().close();

    const copying = await guestPage(app);
    await copying.addInitScript(() => {
      window.__copied = [];
      // Hides `share` on the prototype, where browsers define it, so the app finds no share sheet
      // and has to copy. The clipboard is an own property of `navigator` that covers the real one,
      // so no clipboard permission is involved.
      Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
      Object.defineProperty(navigator, 'clipboard', {
        value: { writeText: async (text) => void window.__copied.push(text) },
        configurable: true,
      });
    });
    await copying.goto(`${app.url}/item/${item.id}`);
    await copying.getByRole('heading', { name: TITLE }).waitFor();
    await copying.getByRole('button', { name: 'مشاركة' }).click();
    await copying.getByRole('status').filter({ hasText: 'تم نسخ الرابط' }).waitFor();
    assert.deepEqual(await copying.evaluate(() => window.__copied), [address]);
    await copying.context().close();

    // The address's page carries the listing for a preview.
    const html = await (await fetch(address)).text();
    // The pattern has no closing quote, so the preview title must begin with the listing's title
    // and may go on after it.
    assert.match(html, new RegExp(`<meta property="og:title" content="${TITLE}`));
    // The picture's address must be absolute, beginning with http: a preview is built outside the
    // page, where a relative path would lead nowhere.
    assert.match(html, /<meta property="og:image" content="http[^"]+\/uploads\//);

    // A device that never saw the feed: the feed's pages fail, the item still comes by its address.
    const fresh = await guestPage(app);
    // Compares the whole path without its query, so every page of the feed fails while a longer
    // path such as /items/5 still reaches the service.
    await fresh.route(
      (url) => url.pathname === `${API}/items`,
      (route) => route.fulfill({ status: 503, body: '' }),
    );
    await fresh.goto(address);
    await fresh.getByRole('heading', { name: TITLE }).waitFor();
    await fresh.getByRole('img', { name: 'صورة 1 من 3' }).waitFor();
    // Moving to the second picture shows that the item came with its full list of pictures, not
    // only a cover.
    await fresh.getByRole('button', { name: 'الصورة التالية' }).click();
    await fresh.getByRole('img', { name: 'صورة 2 من 3' }).waitFor();
    await fresh.context().close();
  });
});

describe('conversations in a wide window', () => {
  const app = useStack();

  test('at 1280 px the list stays beside the open chat; a phone still shows one at a time', async () => {
    const seller = await register(app, 'هند الشهري', '0553340001');
    const buyer = await register(app, 'سعد المطيري', '0553340002');
    const item = await list(app, seller, 'طاولة قهوة', 1);
    // The smaller id goes first, so both members arrive at one conversation address: numeric ids
    // 12 and 7 give local_7_12_ followed by the item's id, whoever writes.
    const [a, b] = seller.id < buyer.id ? [seller.id, buyer.id] : [buyer.id, seller.id];
    // The buyer writes before the seller signs in, so the seller's list already has a conversation
    // to open.
    const res = await fetch(`${app.url}${API}/chat/local_${a}_${b}_${item.id}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${buyer.token}` },
      body: JSON.stringify({ content: 'هل الطاولة متاحة؟', type: 'text' }),
    });
    assert.equal(res.status, 201, await res.clone().text());

    for (const [width, wide] of [
      [1280, true],
      [390, false],
    ]) {
      // Each width gets a page and a sign-in of its own, so nothing opened in the wide pass
      // carries over to the narrow one.
      const page = await newPage(app.browser, { viewport: { width, height: 800 } });
      await page.goto(app.url + '/login');
      await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill(seller.phone);
      await page.getByLabel('كلمة المرور').fill(seller.password);
      await page.getByRole('button', { name: 'دخول' }).click();
      await tabEntry(page, 'مراسلات').click();
      // Anchored at the start only, since the row's accessible name may continue after the
      // person's name.
      const row = page.getByRole('button', { name: /^محادثة مع سعد المطيري/ });
      await row.waitFor();
      // This hint fills the empty chat pane, so it is awaited before a conversation is opened.
      if (wide) await page.getByText('اختر محادثة من القائمة لعرضها هنا').waitFor();
      await row.click();
      const composer = page.getByPlaceholder('اكتب رسالة...');
      await composer.waitFor();
      // Looked for inside the message log, so the same words elsewhere on the page, such as in a
      // list preview, cannot satisfy it.
      await page
        .getByRole('log', { name: 'الرسائل' })
        .getByText('هل الطاولة متاحة؟', { exact: true })
        .waitFor();
      if (wide) {
        // Within this block `list` is the row's box and hides the helper of that name.
        // `boundingBox` gives null for an element that is not visible, which the next assertion
        // catches before the coordinates are read.
        const [list, chat] = [await row.boundingBox(), await composer.boundingBox()];
        assert.ok(list && chat, 'both panes are shown');
        // Right to left: the list at the right, the chat to its left, not overlapping.
        assert.ok(chat.x + chat.width <= list.x + 1, `side by side: ${JSON.stringify({ list, chat })}`);
        // With a chat at x 20 and 850 wide, and the list from x 880, the check above compares 870
        // with 881 and this one 850 with 480.
        assert.ok(chat.width > 480, `the chat uses the window's width (${chat.width} px)`);
        assert.equal(await onTop(composer), true, 'the tab bar leaves the composer free');
        await composer.fill('نعم متاحة');
        await page.getByRole('button', { name: 'إرسال', exact: true }).click();
        await page.getByRole('log', { name: 'الرسائل' }).getByText('نعم متاحة', { exact: true }).waitFor();
        await tabEntry(page, 'الرئيسية').waitFor();
      } else {
        // The row has to be gone from the page, not merely covered by the chat.
        assert.equal(await row.count(), 0, 'a phone shows the chat alone');
        const chat = await composer.boundingBox();
        assert.ok(chat.x >= 0 && chat.x + chat.width <= 390);
      }
      await page.context().close();
    }
  });
});
