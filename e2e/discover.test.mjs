// Discover journeys in the browser: the tutorial, mouse, touch and keyboard swipes, the guests'
// sign-in sheet, and interest that reaches the owner through the real service.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, useStack } from './harness.mjs';

const API = '/kavrel-api-live/api/v1';
const TUTORIAL = 'حسناً، دعنا نبدأ! 🚀';

/** The top card: the only element named "title، value ر.س، city". */
const topCard = (page) => page.getByRole('generic', { name: /ر\.س/ }).or(page.getByLabel(/ر\.س/)).first();

async function centreOf(locator) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the card is on screen');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A mouse drag as a hand makes it: press, a dozen moves, release. */
async function mouseDrag(page, dx, dy) {
  const { x, y } = await centreOf(topCard(page));
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(x + (dx * i) / 12, y + (dy * i) / 12);
  await page.mouse.up();
}

/** A finger drag through the DevTools protocol's touch input. */
async function touchDrag(page, dx, dy) {
  const { x, y } = await centreOf(topCard(page));
  const cdp = await page.context().newCDPSession(page);
  const touch = (type, px, py) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: px, y: py, id: 1 }],
    });
  await touch('touchStart', x, y);
  for (let i = 1; i <= 12; i++) await touch('touchMove', x + (dx * i) / 12, y + (dy * i) / 12);
  await touch('touchEnd');
  await cdp.detach();
}

const cardName = async (page) => (await topCard(page).getAttribute('aria-label')) ?? '';

/** Waits until the item `before` is no longer on top (another card or the end view is). */
async function nextCard(page, before) {
  await page.waitForFunction(
    (name) => {
      const cards = [...document.querySelectorAll('[aria-label*="ر.س"]')];
      return !cards.some((c) => c.getAttribute('aria-label') === name);
    },
    before,
    { timeout: 15000 },
  );
}

async function openAsGuest(app, page) {
  await page.goto(app.url + '/login');
  await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
  await page.getByRole('tab', { name: 'اكتشف' }).click();
  await page.waitForURL('**/discover');
}

describe('discover journeys', () => {
  const app = useStack({ seed: true });

  test('a guest learns the gestures, skips by mouse, touch and keyboard, and is asked to sign in for interest', async () => {
    const page = await newPage(app.browser);
    await openAsGuest(app, page);

    // The tutorial covers the deck: a drag does nothing until it is dismissed.
    await page.getByRole('button', { name: TUTORIAL }).waitFor();
    const first = await cardName(page);
    assert.match(first, /ر\.س/);
    await mouseDrag(page, -200, 0);
    await page.waitForTimeout(400);
    assert.equal(await cardName(page), first);
    await page.getByRole('button', { name: TUTORIAL }).click();
    await page.getByRole('button', { name: TUTORIAL }).waitFor({ state: 'detached' });

    // Skip with the mouse; no text gets selected on the way.
    await mouseDrag(page, -200, 10);
    await page.getByText('تم التخطي').waitFor();
    await nextCard(page, first);
    assert.equal(await page.evaluate(() => String(window.getSelection())), '');

    // Right by a guest: the card comes back, the sheet asks to sign in, no toast.
    const second = await cardName(page);
    await page.getByText('تم التخطي').waitFor({ state: 'detached' });
    await mouseDrag(page, 200, 0);
    const sheet = page.getByRole('dialog', { name: 'سجّل دخولك أولاً' });
    await sheet.waitFor();
    await sheet.getByText('راسل أصحاب الإعلانات مباشرة').waitFor();
    assert.equal(await page.getByText(/باهتمامك/).count(), 0);
    // A tap on the dimmed area leaves the sheet open; "تصفح بدون حساب" closes it.
    await page.mouse.click(195, 40);
    await sheet.waitFor();
    await sheet.getByRole('button', { name: 'تصفح بدون حساب' }).click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await cardName(page), second);

    // The right arrow asks the same; the browser's Escape, as a system back, closes the sheet.
    await topCard(page).click();
    await page.keyboard.press('ArrowRight');
    await sheet.waitFor();
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await cardName(page), second);

    // Pictures on the cards are not native draggable images.
    const pictures = await page.evaluate(() =>
      [...document.querySelectorAll('[aria-label="بطاقات الاكتشاف"] img')].map((img) => img.draggable),
    );
    assert.ok(pictures.length > 0, 'the demo cards have pictures');
    assert.deepEqual(pictures.filter(Boolean), []);

    // A finger drag to the left skips too.
    await touchDrag(page, -200, 0);
    await nextCard(page, second);

    // The keyboard: a click gives the deck the focus, the left arrow skips, up opens the details.
    const third = await cardName(page);
    await topCard(page).click();
    await page.keyboard.press('ArrowLeft');
    await nextCard(page, third);
    await page.keyboard.press('ArrowUp');
    await page.waitForURL('**/item/**');
    await page.goBack();
    await page.waitForURL('**/discover');
    // Back on the deck: it starts again at the first card.
    await page.waitForFunction((name) => !!document.querySelector(`[aria-label="${name}"]`), first);

    // After a reload the tutorial stays away.
    await page.reload();
    await topCard(page).waitFor();
    await page.waitForTimeout(500);
    assert.equal(await page.getByRole('button', { name: TUTORIAL }).count(), 0);
    await page.context().close();
  });

  test('a signed-in user shows interest and the owner gets the automatic message from the service', async () => {
    const page = await newPage(app.browser);
    await page.goto(app.url + '/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill('0500000001');
    await page.getByLabel('كلمة المرور').fill('kavrel123');
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByRole('tab', { name: 'اكتشف' }).click();
    await page.waitForURL('**/discover');
    await page.getByRole('button', { name: TUTORIAL }).click();

    const first = await cardName(page);
    const title = first.split('،')[0];
    await mouseDrag(page, 220, -20);
    const toast = page.getByText(/^تم إبلاغ .+ باهتمامك$/);
    await toast.waitFor();
    const owner = (await toast.textContent()).replace('تم إبلاغ ', '').replace(' باهتمامك', '');
    await nextCard(page, first);

    // The owner, signed in on the service, finds the message about that item.
    const items = (await (await fetch(app.url + API + '/items')).json()).data;
    const item = items.find((i) => i.title === title);
    assert.ok(item, `the card ${title} is a catalogue item`);
    assert.equal(item.user_name ?? item.user?.name, owner);
    const phones = {
      'محمد العتيبي': '0500000002',
      'نورة الشهري': '0500000003',
      'عبدالله الزهراني': '0500000004',
    };
    const login = await (
      await fetch(app.url + API + '/auth/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ loginId: phones[owner], password: 'kavrel123' }),
      })
    ).json();
    const auth = { Authorization: `Bearer ${login.data.token}` };
    const expected = `أبدى اهتماماً بمنتجك «${title}»`;
    let found = null;
    for (let attempt = 0; attempt < 20 && !found; attempt++) {
      const conversations = (
        await (await fetch(app.url + API + '/chat/conversations', { headers: auth })).json()
      ).data;
      for (const c of conversations) {
        const list = (
          await (
            await fetch(`${app.url}${API}/chat/${c.trade_request_id}/messages`, { headers: auth })
          ).json()
        ).data;
        const m = list.find((x) => x.content === expected);
        if (m) found = { conversation: c, message: m };
      }
      if (!found) await new Promise((r) => setTimeout(r, 250));
    }
    assert.ok(found, 'the owner has the automatic message');
    assert.equal(found.conversation.wanted_item_id, String(item.id));
    assert.equal(found.message.sender_name, 'سارة القحطاني');

    // Through the deck to its end, then start again.
    for (let i = 0; i < 40; i++) {
      if (await page.getByRole('button', { name: 'بدء الاستكشاف من جديد' }).count()) break;
      const name = await cardName(page);
      await topCard(page).click();
      await page.keyboard.press('ArrowLeft');
      await nextCard(page, name);
    }
    await page.getByText('أنت في القمة! ✨').waitFor();
    await page.getByRole('button', { name: 'بدء الاستكشاف من جديد' }).click();
    await page.waitForFunction((name) => !!document.querySelector(`[aria-label="${name}"]`), first);

    // The browser's back leaves the deck for the tab it came from.
    await page.goBack();
    await page.waitForURL((url) => url.pathname === '/');
    await page.context().close();
  });
});
