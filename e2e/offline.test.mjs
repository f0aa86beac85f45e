// The web app without a network: what the service worker kept opens the app with the data the
// device stored, a screen whose script cannot arrive says so in Arabic and recovers, and a new
// build replaces the old one whole on a later visit.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startFaultProxy } from './faultProxy.mjs';
import {
  launchBrowser,
  newPage,
  productCard,
  startStack,
  storedGuest,
  tabEntry,
  WEB_DIR,
} from './harness.mjs';
import { writeServiceWorker } from '../scripts/serviceworker.mjs';
import { compressWeb } from '../scripts/webbuild.mjs';

const API = '/kavrel-api-live/api/v1';
/** Until the worker has stored the build and answers for this page. */
const workerInCharge = (page) =>
  page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });

describe('the web app offline', () => {
  let stack;
  let proxy;
  let browser;
  let firstTitle;
  before(async () => {
    stack = await startStack({ seed: true });
    proxy = await startFaultProxy(stack.url);
    browser = await launchBrowser();
    const items = (await (await fetch(stack.url + API + '/items')).json()).data;
    firstTitle = items.find((i) => i.status !== 'completed').title;
  });
  after(async () => {
    await browser?.close();
    await proxy?.close();
    await stack?.stop();
  });

  test('a reload and a later first visit without a network open the app with the stored feed', async () => {
    proxy.setFaults([]);
    const page = await newPage(browser);
    await page.addInitScript(storedGuest);
    await page.goto(proxy.url + '/');
    const card = productCard(page, firstTitle);
    await card.waitFor();
    await workerInCharge(page);

    // The service and the network are gone.
    proxy.setFaults([{ mode: 'down' }]);
    proxy.dropConnections();
    const downFrom = proxy.log.length;
    await page.reload();
    await card.waitFor();
    await tabEntry(page, 'حسابي').waitFor();

    // A new visit in the same browser, straight to a deep link, still opens.
    const later = await page.context().newPage();
    await later.goto(proxy.url + '/settings');
    await later.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    await later.goto(proxy.url + '/');
    await productCard(later, firstTitle).waitFor();

    // The worker keeps no API answers: the app's requests still went to the (dead) network.
    assert.ok(proxy.log.slice(downFrom).some((e) => e.path.startsWith(API) && e.fault === 'down'));
    await page.context().close();
  });

  test('a screen whose script fails to load says so in Arabic and recovers once the network is back', async () => {
    // A first visit, before any worker: the screen's script has to come over the network.
    const page = await newPage(browser, { serviceWorkers: 'block' });
    proxy.setFaults([{ match: (req) => /\/settings-[0-9a-f]+\.js/.test(req.url ?? ''), mode: 'refuse' }]);
    await page.goto(proxy.url + '/settings');
    const retry = page.getByRole('button', { name: 'إعادة المحاولة' });
    await retry.waitFor();
    await page.getByRole('heading', { name: 'تعذر فتح هذه الصفحة' }).waitFor();
    assert.equal(await page.locator('#boot').count(), 0, 'the page loading text is gone');

    // Still failing: the page answers, so it is loaded anew, and the same Arabic screen comes
    // back, never a blank page. Waiting for the new page's load keeps the old button from
    // standing in for the new one.
    const reloaded = page.waitForEvent('load');
    await retry.click();
    await reloaded;
    await retry.waitFor();

    proxy.setFaults([]);
    await retry.click();
    await page.getByRole('heading', { name: 'الإعدادات' }).waitFor();
    await page.context().close();
  });
});

describe('a new build of the web app', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kavrel-web-build-'));
  let stack;
  let browser;
  before(async () => {
    cpSync(WEB_DIR, dir, { recursive: true });
    stack = await startStack({ env: { WEB_DIR: dir } });
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
    await stack?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  const buildMark = (page) =>
    page.evaluate(
      () => document.querySelector('meta[name="kavrel-build"]')?.getAttribute('content') ?? 'first',
    );

  async function visit(context) {
    const page = await context.newPage();
    await page.goto(stack.url + '/');
    // The app itself runs: no file of one build mixed with another's.
    await page.getByRole('button', { name: 'التالي' }).waitFor();
    return page;
  }

  test('takes over on the next visit, and no visit mixes two builds', async () => {
    const first = await newPage(browser);
    const context = first.context();
    await first.goto(stack.url + '/');
    await first.getByRole('button', { name: 'التالي' }).waitFor();
    await workerInCharge(first);
    await first.close();

    // Deploy a second build: another page, so another revision in the worker's list.
    const page = join(dir, 'index.html');
    writeFileSync(
      page,
      readFileSync(page, 'utf8').replace('</head>', '<meta name="kavrel-build" content="second"></head>'),
    );
    await writeServiceWorker(dir);
    compressWeb(dir);

    // The visit that finds it still runs the first build, whole, and fetches the second.
    const finding = await visit(context);
    assert.equal(await buildMark(finding), 'first');
    const waiting = () =>
      finding.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state);
    for (let i = 0; i < 300 && (await waiting()) !== 'installed'; i++) await finding.waitForTimeout(100);
    assert.equal(await waiting(), 'installed');
    await finding.close();
    // The waiting worker takes over once no page of the first build is open.
    await new Promise((resolve) => setTimeout(resolve, 1000));

    const next = await visit(context);
    assert.equal(await buildMark(next), 'second');
    await context.close();
  });
});
