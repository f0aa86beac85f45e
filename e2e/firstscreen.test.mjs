// The first screen written into the page at build time: drawn before any script of the app has
// arrived, taken over by the app as it stands, and never shown to someone it is not for.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, productCard, shownCardTitles, tabEntry, useStack } from './harness.mjs';

/** Holds the app's entry script back, as a slow network would, until `release()` is called. */
async function holdEntry(page) {
  let release;
  // The promise runs its function at once, so `release` is already set when it is returned.
  const released = new Promise((resolve) => (release = resolve));
  // Call this before `goto`, or the script may be asked for before the route exists. Once released
  // the promise stays settled, and later requests for the script pass straight through.
  await page.route(/\/entry-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the first screen', () => {
  const app = useStack({ seed: true });

  test('a newcomer sees onboarding before the scripts arrive, and the app takes it over unchanged', async () => {
    // A service worker could answer for the entry script itself, out of the route's sight, and the
    // script would not be held back.
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    // The listeners are attached before the first navigation, so an error logged during the
    // takeover is caught as well; the list must still be empty at the end.
    const errors = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    const release = await holdEntry(page);
    // By default `goto` waits for the load event, which waits for the held script, and that is
    // released only further down. `commit` returns as soon as the page starts to arrive.
    await page.goto(app.url + '/', { waitUntil: 'commit' });

    const next = page.getByRole('button', { name: 'التالي' });
    await next.waitFor();
    await page.getByText('منصة المقايضة الأولى').waitFor();
    // A handle stays with this one element, while a locator would find any later button of the
    // same name. Only the handle can show that the element was kept.
    const written = await next.elementHandle();

    release();
    // The app has taken over once `#boot` is gone; before that the check below would pass without
    // proving anything.
    await page.waitForFunction(() => !document.getElementById('boot'));
    // The very element the page was written with is the app's now: nothing was drawn twice.
    assert.equal(await written.evaluate((el) => el.isConnected), true);
    assert.match(page.url(), /\/onboarding$/);
    // The kept button must also work: this press turns the slide through the app.
    await next.click();
    await page.getByText('في 30 ثانية فقط').waitFor();
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('a press on the written onboarding before the scripts arrive is answered once the app has taken it over', async () => {
    // Mouse and keyboard each get a fresh page, so neither press can be answered on behalf of the
    // other.
    for (const press of ['click', 'Enter']) {
      const page = await newPage(app.browser, { serviceWorkers: 'block' });
      const release = await holdEntry(page);
      await page.goto(app.url + '/', { waitUntil: 'commit' });
      const next = page.getByRole('button', { name: 'التالي' });
      await next.waitFor();
      await page.getByText('منصة المقايضة الأولى').waitFor();
      if (press === 'click') await next.click();
      else {
        // Enter goes to whatever has the focus, so the button needs it first.
        await next.focus();
        await page.keyboard.press('Enter');
      }
      release();
      // No second press is made, so the second slide can only be the answer to the one made while
      // the script was held.
      await page.getByText('في 30 ثانية فقط').waitFor();
      await page.context().close();
    }
  });

  test('a returning guest never sees the written onboarding, even while the scripts are on their way', async () => {
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    // An init script runs before the page's own scripts, so the guest's state is already stored
    // when the page decides what to show.
    await page.addInitScript(() =>
      localStorage.setItem(
        'kavrel-auth-storage',
        JSON.stringify({ state: { user: null, isLoggedIn: false, isGuest: true }, version: 0 }),
      ),
    );
    const release = await holdEntry(page);
    await page.goto(app.url + '/', { waitUntil: 'commit' });
    await page.getByRole('status').getByText('جارٍ التحميل…').waitFor();
    // `isVisible` answers at once without waiting. The loading notice has to be up first, or a
    // blank page would pass.
    assert.equal(await page.getByText('منصة المقايضة الأولى').isVisible(), false);
    release();
    // The tab bar shows that the app has started; only then does the address tell where it sent
    // the guest.
    await tabEntry(page, 'حسابي').waitFor();
    assert.doesNotMatch(page.url(), /onboarding/);
    await page.context().close();
  });

  /** A guest's device after one visit to the feed, with the feed's picture kept; and the cards shown. */
  async function visitedFeed() {
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    await page.goto(app.url + '/login');
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    await page.getByTestId('card-title').first().waitFor();
    // The cards can be on screen before the picture is stored. State taken too early would lack
    // it, and the tests that expect a picture would fail.
    await page.waitForFunction(() => localStorage.getItem('kavrel-first-screen') !== null);
    const titles = await shownCardTitles(page);
    // The cookies and localStorage are copied out, so one visit can start several separate
    // contexts.
    const state = await page.context().storageState();
    await page.context().close();
    return { state, titles };
  }

  test("a returning guest sees the feed as last drawn here before the scripts arrive, out of screen readers' and the keyboard's reach, until the app's cards take its place", async () => {
    const { state, titles } = await visitedFeed();
    // With no titles `titles[0]` would be undefined, and a filter on undefined text accepts any
    // card.
    assert.ok(titles.length > 0);
    const page = await newPage(app.browser, { serviceWorkers: 'block', storageState: state });
    const release = await holdEntry(page);
    await page.goto(app.url + '/', { waitUntil: 'commit' });

    const kept = page.locator('#first-screen');
    await kept.getByTestId('card-title').filter({ hasText: titles[0] }).first().waitFor();
    // The three checks cover different ways in: `aria-hidden` for screen readers, `inert` for
    // focus and clicks, and no element left that the Tab key could stop at.
    assert.deepEqual(
      await kept.evaluate((el) => ({
        hidden: el.getAttribute('aria-hidden'),
        inert: el.inert,
        reachable: el.querySelectorAll('[tabindex],[href],input:not([disabled]),textarea:not([disabled])')
          .length,
      })),
      { hidden: 'true', inert: true, reachable: 0 },
    );
    // Only a picture: no card is offered to a screen reader before the app draws its own.
    assert.equal(await productCard(page, titles[0]).count(), 0);

    release();
    await productCard(page, titles[0]).first().waitFor();
    // Read once, without waiting: the picture must already be gone when the app's card can be
    // reached, or both would stand on the page together.
    assert.equal(await kept.count(), 0);
    assert.equal(
      (await page.locator('#root').getByTestId('card-title').filter({ hasText: titles[0] }).count()) > 0,
      true,
    );
    await page.context().close();
  });

  test('a tap on a kept card or tab before the scripts arrive is answered by that card or tab once the app has drawn it', async () => {
    const { state, titles } = await visitedFeed();
    // Each row holds a name for the failure message, a way to find the target inside the picture,
    // and the address the tap must lead to. The target is a function because each round has a page
    // of its own.
    const tapped = [
      [
        'a card',
        (kept) => kept.getByTestId('card-title').filter({ hasText: titles[0] }).first(),
        '**/item/**',
      ],
      ['a tab', (kept) => kept.getByText('حسابي', { exact: true }), '**/profile'],
    ];
    for (const [what, target, address] of tapped) {
      const page = await newPage(app.browser, { serviceWorkers: 'block', storageState: state });
      const release = await holdEntry(page);
      await page.goto(app.url + '/', { waitUntil: 'commit' });
      const drawn = target(page.locator('#first-screen'));
      await drawn.waitFor();
      // The picture lets touches through, so the tap is made where it is drawn.
      const box = await drawn.boundingBox();
      // The tap goes to the middle of the box by coordinates. A locator's own `click` would wait
      // for the element to receive the pointer, which the picture never does.
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
      release();
      // A bare timeout would not say which of the two taps failed, so it is replaced by a message
      // that names it.
      await page
        .waitForURL(address, { timeout: 15000 })
        .catch(() => assert.fail(`the tap on ${what} went nowhere`));
      await page.context().close();
    }
  });

  test('signing out takes the picture of the feed with it', async () => {
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    await page.goto(app.url + '/login');
    await page.getByLabel('رقم الجوال أو البريد الإلكتروني').fill('0500000004');
    await page.getByLabel('كلمة المرور').fill(process.env.DEMO_PASSWORD || 'kavrel123');
    await page.getByRole('button', { name: 'دخول' }).click();
    await page.getByTestId('card-title').first().waitFor();
    // The picture must exist before signing out, or finding none afterwards would prove nothing.
    await page.waitForFunction(() => localStorage.getItem('kavrel-first-screen') !== null);
    await tabEntry(page, 'حسابي').click();
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await page.waitForURL('**/onboarding');
    // Read once, as soon as the address has changed, so the picture has to be removed by then and
    // not some time later.
    assert.equal(await page.evaluate(() => localStorage.getItem('kavrel-first-screen')), null);
    await page.context().close();
  });

  // Each row spoils one thing: the options change the new window, the function changes the kept
  // record. The first row leaves the record as it was, so only the window's size differs.
  const STALE = [
    ['another window size', { viewport: { width: 700, height: 844 } }, null],
    ['another build', {}, (k) => ({ ...k, build: '/_expo/static/js/web/entry-0.js' })],
    ['another account', {}, (k) => ({ ...k, account: 'user:1' })],
  ];
  for (const [what, options, change] of STALE) {
    test(`a picture of the feed kept for ${what} is not painted`, async () => {
      const { state } = await visitedFeed();
      // The row's options are spread last, so its viewport is the one used.
      const page = await newPage(app.browser, { serviceWorkers: 'block', storageState: state, ...options });
      if (change) {
        // A function cannot be handed to the page, so its source text is sent and turned back into
        // a function there. It may use nothing but its argument `k`. For the last row the record
        // keeps its other fields and only `account` becomes `user:1`.
        await page.addInitScript((source) => {
          const k = JSON.parse(localStorage.getItem('kavrel-first-screen'));
          localStorage.setItem('kavrel-first-screen', JSON.stringify(new Function(`return ${source}`)()(k)));
        }, change.toString());
      }
      const release = await holdEntry(page);
      await page.goto(app.url + '/', { waitUntil: 'commit' });
      await page.getByRole('status').getByText('جارٍ التحميل…').waitFor();
      // `count()` does not wait, so it comes after the loading notice, which shows what the page
      // chose to draw instead.
      assert.equal(await page.locator('#first-screen').count(), 0);
      release();
      // With the picture refused, the feed must still arrive from the app itself.
      await page.getByTestId('card-title').first().waitFor();
      await page.context().close();
    });
  }
});
