// Prints the JavaScript the web build's first page loads, raw and gzip, beside the default Expo
// template's single bundle. The page is opened in Chromium against the real service, so every
// chunk the first screen pulls in after the entry is counted, not just the entry file.
//
//   node bench/bundle.mjs           (builds the web app first when it is stale)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { hasChromium, launchBrowser, newPage, startStack, WEB_DIR } from '../e2e/harness.mjs';
import { buildWeb } from '../scripts/webbuild.mjs';

const TEMPLATE = { raw: 2.14 * 1024 * 1024, gzip: 515 * 1024 };

if (!buildWeb()) process.exit(1);
if (!hasChromium()) {
  console.log('bundle: Chromium not found, nothing measured');
  process.exit(1);
}

const stack = await startStack();
const browser = await launchBrowser();
let scripts = [];
try {
  const page = await newPage(browser);
  const seen = new Set();
  page.on('request', (req) => {
    const { pathname } = new URL(req.url());
    if (req.resourceType() === 'script' || pathname.endsWith('.js')) seen.add(pathname);
  });
  await page.goto(`${stack.url}/`);
  // A newcomer's first screen, drawn: every chunk it needs has loaded by then.
  await page.getByRole('button', { name: 'التالي' }).waitFor({ timeout: 30000 });
  await page.waitForLoadState('networkidle');
  scripts = [...seen].map((pathname) => {
    const bytes = readFileSync(join(WEB_DIR, decodeURIComponent(pathname)));
    return { name: pathname.split('/').pop(), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
  });
} finally {
  await browser.close();
  await stack.stop();
}

scripts.sort((a, b) => b.gzip - a.gzip);
const total = scripts.reduce((t, s) => ({ raw: t.raw + s.raw, gzip: t.gzip + s.gzip }), { raw: 0, gzip: 0 });
const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const kb = (n) => `${Math.round(n / 1024)} KB`;
const row = (label, raw, gzip) => console.log(`${label.padEnd(44)} ${raw.padStart(9)} ${gzip.padStart(8)}`);

console.log(`scripts the first page loads (${scripts.length})`);
row('', 'raw', 'gzip');
for (const s of scripts) row(`  ${s.name}`, kb(s.raw), kb(s.gzip));
row('this app, first page', mb(total.raw), kb(total.gzip));
row('Expo template, one bundle', mb(TEMPLATE.raw), kb(TEMPLATE.gzip));
row('ratio', (total.raw / TEMPLATE.raw).toFixed(2), (total.gzip / TEMPLATE.gzip).toFixed(2));
