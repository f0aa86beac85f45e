import { describe, test } from 'node:test';

import { newPage, useStack } from './harness.mjs';

describe('loading in the browser', () => {
  const app = useStack();

  test('a screen whose code is slow to arrive says so in Arabic, then shows itself', async () => {
    const page = await newPage(app.browser);
    // The settings screen's code, held back as on a slow connection.
    await page.route(/\/settings-[0-9a-f]+\.js$/, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 2000));
      await route.continue();
    });
    await page.goto(app.url + '/settings');
    // The page's own loading text goes once the app draws; what follows is the app's.
    await page.waitForFunction(() => !document.getElementById('boot'));
    await page.getByRole('status').getByText('جارٍ التحميل…').waitFor();
    await page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    await page.context().close();
  });
});
