// Builds the web app into mobile/dist when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const MOBILE = join(ROOT, 'mobile');
export const DIST = join(MOBILE, 'dist');
const STAMP = join(DIST, 'index.html');

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function webBuildIsStale() {
  if (!existsSync(STAMP)) return true;
  const built = statSync(STAMP).mtimeMs;
  const sources = Math.max(
    newest(join(MOBILE, 'src')),
    newest(join(MOBILE, 'app.json')),
    newest(join(MOBILE, 'package.json')),
    newest(join(ROOT, 'package-lock.json')),
  );
  return sources > built;
}

export function buildWeb({ force = false } = {}) {
  if (!force && !webBuildIsStale()) return true;
  console.log('Building the web app…');
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web'], {
    cwd: MOBILE,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  return r.status === 0;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(buildWeb({ force: process.argv.includes('--force') }) ? 0 : 1);
}
