// A push reaching the web build's real service worker in Chromium (delivered through DevTools, as
// a browser's push service would): the notification it shows names the sender and opens the chat.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { launchBrowser, newPage, startStack, storedGuest } from './harness.mjs';

let stack;
let browser;
before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
// Runs even when `before` failed halfway, so either variable may still be unset; hence the
// optional calls. The browser closes first, while the service it talks to is still up.
after(async () => {
  await browser?.close();
  await stack?.stop();
});

test('a pushed message shows as a notification of its chat, right to left', async () => {
  const page = await newPage(browser);
  // Without this permission for the service's origin the worker's `showNotification` would be
  // refused.
  await page.context().grantPermissions(['notifications'], { origin: stack.url });
  await page.addInitScript(storedGuest);
  const cdp = await page.context().newCDPSession(page);
  const registrations = [];
  // Attached before the domain is enabled and the page opened, so no registration event is missed.
  cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => registrations.push(...e.registrations));
  await cdp.send('ServiceWorker.enable');
  await page.goto(stack.url + '/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
  // The events pile up and may repeat one registration as it changes; any entry not marked deleted
  // carries the id needed for delivery.
  const registration = registrations.find((r) => !r.isDeleted);
  assert.ok(registration, 'the worker is registered');
  const payload = {
    title: 'سلمان',
    body: 'هل الساعة متاحة؟',
    tag: 'chat:c1',
    data: { url: '/trades?tradeRequestId=c1', conversationId: 'c1', kind: 'message', count: 1 },
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(stack.url).origin,
    registrationId: registration.registrationId,
    data: JSON.stringify(payload),
  });
  // `Notification` objects cannot leave the page, so their fields are copied into plain arrays
  // there.
  const notifications = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => [
        n.title,
        n.body,
        n.tag,
        n.dir,
        n.data && n.data.url,
      ]),
    );
  let shown = [];
  // Delivery does not wait for the notification to appear, so it is looked for up to 100 times,
  // 100 ms apart.
  for (let i = 0; i < 100 && shown.length === 0; i++) {
    shown = await notifications();
    if (shown.length === 0) await new Promise((r) => setTimeout(r, 100));
  }
  // The payload holds no direction, so the rtl here comes from the worker. Comparing the whole
  // list also rules out a second notification.
  assert.deepEqual(shown, [['سلمان', 'هل الساعة متاحة؟', 'chat:c1', 'rtl', '/trades?tradeRequestId=c1']]);
  await page.context().close();
});
