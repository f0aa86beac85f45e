// The first screen written into the page at build time: drawn before any script of the app has
// arrived, taken over by the app as it stands, and never shown to someone it is not for.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { newPage, tabEntry, useStack } from './harness.mjs';

/** Holds the app's entry script back, as a slow network would, until `release()` is called. */
async function holdEntry(page) {
  let release;
  const released = new Promise((resolve) => (release = resolve));
  await page.route(/\/entry-[0-9a-f]+\.js$/, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the first screen', () => {
  const app = useStack();

  test('a newcomer sees onboarding before the scripts arrive, and the app takes it over unchanged', async () => {
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    const errors = [];
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
    page.on('pageerror', (e) => errors.push(e.message));
    const release = await holdEntry(page);
    await page.goto(app.url + '/', { waitUntil: 'commit' });

    const next = page.getByRole('button', { name: 'التالي' });
    await next.waitFor();
    await page.getByText('منصة المقايضة الأولى').waitFor();
    const written = await next.elementHandle();

    release();
    await page.waitForFunction(() => !document.getElementById('boot'));
    // The very element the page was written with is the app's now: nothing was drawn twice.
    assert.equal(await written.evaluate((el) => el.isConnected), true);
    assert.match(page.url(), /\/onboarding$/);
    await next.click();
    await page.getByText('في 30 ثانية فقط').waitFor();
    assert.deepEqual(errors, []);
    await page.context().close();
  });

  test('a returning guest never sees the written onboarding, even while the scripts are on their way', async () => {
    const page = await newPage(app.browser, { serviceWorkers: 'block' });
    await page.addInitScript(() =>
      localStorage.setItem(
        'kavrel-auth-storage',
        JSON.stringify({ state: { user: null, isLoggedIn: false, isGuest: true }, version: 0 }),
      ),
    );
    const release = await holdEntry(page);
    await page.goto(app.url + '/', { waitUntil: 'commit' });
    await page.getByRole('status').getByText('جارٍ التحميل…').waitFor();
    assert.equal(await page.getByText('منصة المقايضة الأولى').isVisible(), false);
    release();
    await tabEntry(page, 'حسابي').waitFor();
    assert.doesNotMatch(page.url(), /onboarding/);
    await page.context().close();
  });
});
