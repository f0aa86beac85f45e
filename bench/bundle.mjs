// Prints the web build's entry JavaScript size, raw and gzip, beside the default Expo template's.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb, DIST } from '../scripts/webbuild.mjs';

const TEMPLATE = { raw: 2.14 * 1024 * 1024, gzip: 515 * 1024 };

if (!buildWeb()) process.exit(1);
const dir = join(DIST, '_expo', 'static', 'js', 'web');
const entry = readdirSync(dir).find((f) => f.startsWith('entry-') && f.endsWith('.js'));
if (!entry) throw new Error(`no entry bundle in ${dir}`);
const bytes = readFileSync(join(dir, entry));
const raw = bytes.length;
const gzip = gzipSync(bytes, { level: 9 }).length;

const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
const kb = (n) => `${Math.round(n / 1024)} KB`;
console.log(`web entry bundle     ${entry}`);
console.log(`                     raw        gzip`);
console.log(`this app             ${mb(raw).padEnd(10)} ${kb(gzip)}`);
console.log(`Expo template        ${mb(TEMPLATE.raw).padEnd(10)} ${kb(TEMPLATE.gzip)}`);
console.log(
  `ratio                ${(raw / TEMPLATE.raw).toFixed(2)}       ${(gzip / TEMPLATE.gzip).toFixed(2)}`,
);
