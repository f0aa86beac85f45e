// Lighthouse (the installed 12.2.3) on "/" with its default mobile profile (simulated slow 4G,
// 4× CPU), against the real service with the demo catalogue, for a new guest and for a returning
// guest whose device kept its stores. Prints the four category scores and the figures behind
// performance, of the run with the median performance score (scores move with the machine's load).
//
//   node bench/lighthouse.mjs       (builds the web app first when it is stale)
//   LIGHTHOUSE_RUNS=5 node bench/lighthouse.mjs
//   LIGHTHOUSE_DETAILS=1 node bench/lighthouse.mjs   (also names each element an audit faults)
//   LIGHTHOUSE_ONLY=returning LIGHTHOUSE_RUNS=5 node bench/lighthouse.mjs   (every run's score and blocking time)
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { screenEmulationMetrics } from 'lighthouse/core/config/constants.js';
import puppeteer from 'puppeteer-core';

import { chromiumPath, escapeRe, hasChromium, launchBrowser, newPage, startStack } from '../e2e/harness.mjs';
import { buildWeb } from '../scripts/webbuild.mjs';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const API = '/kavrel-api-live/api/v1';

if (!buildWeb()) process.exit(1);
if (!hasChromium()) {
  console.log('lighthouse: Chromium not found, nothing measured');
  process.exit(1);
}

/** The web storage a guest's device holds after one visit to the feed. */
async function returningGuestStorage(url, titles) {
  const browser = await launchBrowser();
  try {
    // On Lighthouse's own phone screen, so the feed's kept picture is one the audited page may paint.
    const { width, height } = screenEmulationMetrics.mobile;
    const page = await newPage(browser, { serviceWorkers: 'block', viewport: { width, height } });
    await page.goto(`${url}/login`);
    await page.getByRole('button', { name: 'تجربة بدون حساب' }).click();
    // Any card of the catalogue will do: which one the feed puts first is the feed's business.
    // Cards are named by all they show; the title is their title element's text.
    const title = page
      .getByTestId('card-title')
      .filter({ hasText: new RegExp(`^(${titles.map(escapeRe).join('|')})$`) });
    await page.getByRole('button').filter({ has: title }).first().waitFor({ timeout: 30000 });
    // The app keeps its picture of the feed for the next visit a moment after the feed shows.
    await page
      .waitForFunction(() => localStorage.getItem('kavrel-first-screen') !== null, null, { timeout: 10000 })
      .catch(() => console.log('lighthouse: the app kept no picture of the feed'));
    await page.waitForTimeout(500);
    return await page.evaluate(() => Object.entries(localStorage));
  } finally {
    await browser.close();
  }
}

async function audit(url, storage) {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--no-sandbox',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  let browser;
  try {
    let page;
    const flags = { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: CATEGORIES };
    if (storage) {
      // The stores are written on the app's origin from a page that runs none of the app, so the
      // audited load is still cold: no cached script, no service worker.
      browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      page = await browser.newPage();
      await page.goto(`${url}/manifest.webmanifest`);
      await page.evaluate((entries) => {
        for (const [k, v] of entries) localStorage.setItem(k, v);
      }, storage);
      flags.disableStorageReset = true;
    }
    const result = await lighthouse(`${url}/`, flags, undefined, page);
    return result.lhr;
  } finally {
    await browser?.disconnect();
    chrome.kill();
  }
}

/** The run with the median performance score, and every run's score beside it. */
async function medianRun(url, storage) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await audit(url, storage));
  runs.sort((x, y) => (x.categories.performance?.score ?? 0) - (y.categories.performance?.score ?? 0));
  return {
    lhr: runs[runs.length >> 1],
    all: runs.map(
      (r) =>
        `${Math.round((r.categories.performance?.score ?? 0) * 100)} (blocking ${Math.round(r.audits['total-blocking-time']?.numericValue ?? 0)} ms)`,
    ),
  };
}

function report(label, { lhr, all }) {
  const scores = CATEGORIES.map((c) => `${c} ${Math.round((lhr.categories[c]?.score ?? 0) * 100)}`);
  const a = lhr.audits;
  const ms = (id) => `${((a[id]?.numericValue ?? NaN) / 1000).toFixed(1)} s`;
  const unused = Math.round((a['unused-javascript']?.details?.overallSavingsBytes ?? 0) / 1024);
  console.log(`${label}, performance of ${all.length} runs: ${all.join(', ')}`);
  console.log(`  ${scores.join(', ')}`);
  console.log(
    `  first contentful paint ${ms('first-contentful-paint')}, largest ${ms('largest-contentful-paint')}, ` +
      `interactive ${ms('interactive')}, blocking ${Math.round(a['total-blocking-time']?.numericValue ?? 0)} ms, ` +
      `unused script ${unused} KB`,
  );
  const failing = Object.values(lhr.categories)
    .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => a[r.id]))
    .filter((x) => x && x.score !== null && x.score < 1 && x.scoreDisplayMode !== 'informative')
    .map((x) => x.id);
  if (failing.length) console.log(`  below full marks: ${[...new Set(failing)].join(', ')}`);
  if (!process.env.LIGHTHOUSE_DETAILS) return;
  // Which element the largest paint is, and the main thread's longest tasks, with what ran in them.
  const lcpElement = a['largest-contentful-paint-element'];
  // This Chromium's traces lack what Lighthouse 12.2.3 needs to name it at times: say so.
  if (lcpElement?.errorMessage)
    console.log(`    largest paint: not named (${lcpElement.errorMessage.slice(0, 120)})`);
  for (const item of lcpElement?.details?.items ?? []) {
    for (const row of item.items ?? []) {
      if (row.node)
        console.log(`    largest paint: ${row.node.selector ?? ''} ${row.node.snippet ?? ''}`.slice(0, 400));
      else if (row.phase) console.log(`    largest paint, ${row.phase}: ${Math.round(row.timing)} ms`);
    }
  }
  for (const t of (a['long-tasks']?.details?.items ?? []).slice(0, 8)) {
    console.log(
      `    long task at ${Math.round(t.startTime)} ms, ${Math.round(t.duration)} ms: ${t.url ?? ''}`,
    );
  }
  for (const id of new Set(failing)) {
    for (const item of a[id]?.details?.items ?? []) {
      const node = item.node ?? item;
      const what = node.selector ?? item.url ?? item.source?.url ?? '';
      const why = (node.explanation ?? '').split('\n').slice(0, 3).join(' ');
      const size = item.displayedAspectRatio
        ? ` shown ${item.displayedAspectRatio}, actual ${item.actualAspectRatio}`
        : '';
      const font = item.fontSize ? ` ${item.fontSize}, ${item.coverage ?? ''}` : '';
      console.log(`    ${id}: ${what}${size}${font} ${node.snippet ?? ''} ${why}`.slice(0, 400));
    }
  }
}

const stack = await startStack({ seed: true });
try {
  const items = (await (await fetch(`${stack.url}${API}/items`)).json()).data;
  const titles = items.filter((i) => i.status !== 'completed').map((i) => i.title);
  const storage = await returningGuestStorage(stack.url, titles);
  // LIGHTHOUSE_ONLY=returning audits the returning guest alone.
  if (process.env.LIGHTHOUSE_ONLY !== 'returning')
    report('new guest ("/", onboarding)', await medianRun(stack.url));
  report('returning guest ("/", the feed from stored data)', await medianRun(stack.url, storage));
} finally {
  await stack.stop();
}
