// Prints the JavaScript the web build's first page loads, raw and gzip, beside the default Expo
// template's single bundle. The page is opened in Chromium against the real service, so every
// chunk the first screen pulls in after the entry is counted, not just the entry file.
//
//   node bench/bundle.mjs           (builds the web app first when it is stale)
//   node bench/bundle.mjs --modules (also what the first page's scripts hold, per package and per
//                                    module of ours, from a second build with source maps)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { hasChromium, launchBrowser, newPage, startStack, WEB_DIR } from '../e2e/harness.mjs';
import { buildWeb, ROOT, WEB_BUILD_ENV } from '../scripts/webbuild.mjs';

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

/** Who a source file belongs to: its package, or our own module under mobile/. */
function owner(source) {
  const m = /node_modules\/((@[^/]+\/)?[^/]+)/.exec(source);
  return m ? m[1] : source.replace(/^.*?mobile\//, '');
}

function modules(names) {
  const { SourceMapConsumer } = createRequire(import.meta.url)('source-map');
  const out = mkdtempSync(join(tmpdir(), 'bundle-maps-'));
  try {
    const r = spawnSync(
      join(ROOT, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--source-maps', '--output-dir', out],
      {
        cwd: join(ROOT, 'mobile'),
        encoding: 'utf8',
        env: { ...process.env, ...WEB_BUILD_ENV, CI: '1', EXPO_OFFLINE: '1' },
      },
    );
    if (r.status !== 0) return console.log(`modules: the build with source maps failed\n${r.stderr}`);
    const texts = new Map();
    for (const name of names) {
      const file = join(out, '_expo', 'static', 'js', 'web', name);
      if (!existsSync(`${file}.map`)) {
        console.log(`modules: ${name} has no counterpart in the build with source maps`);
        continue;
      }
      const lines = readFileSync(file, 'utf8').split('\n');
      const segments = [];
      new SourceMapConsumer(JSON.parse(readFileSync(`${file}.map`, 'utf8'))).eachMapping((m) =>
        segments.push(m),
      );
      segments.sort((a, b) => a.generatedLine - b.generatedLine || a.generatedColumn - b.generatedColumn);
      segments.forEach((seg, i) => {
        const line = lines[seg.generatedLine - 1] ?? '';
        const next = segments[i + 1];
        const end = next && next.generatedLine === seg.generatedLine ? next.generatedColumn : line.length;
        const key = `${owner(seg.source ?? '?')}  (${name.replace(/-[0-9a-f]{32}\.js$/, '')})`;
        texts.set(key, (texts.get(key) ?? '') + line.slice(seg.generatedColumn, end));
      });
    }
    // Each owner's code compressed on its own: a little more than its share of the whole.
    const rows = [...texts].map(([key, code]) => ({
      key,
      raw: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    }));
    rows.sort((a, b) => b.gzip - a.gzip);
    console.log('\nwhat the first page holds (gzip of each alone), largest first');
    for (const r of rows.filter((x) => x.gzip >= 256))
      row(`  ${r.key}`, kb(r.raw), `${(r.gzip / 1024).toFixed(1)} KB`);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

if (process.argv.includes('--modules')) modules(scripts.map((s) => s.name));
