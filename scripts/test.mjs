// `npm test` runs everything CI runs; `npm run check` (--fast) only types, lint, format and unit tests.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import { buildWeb, ROOT } from './webbuild.mjs';

const fast = process.argv.includes('--fast');
const ci = process.env.CI === 'true' || process.env.CI === '1';
const bin = (name) => join(ROOT, 'node_modules', '.bin', name);
const failures = [];

function step(title, command, args, options = {}) {
  console.log(`\n▶ ${title}`);
  const started = Date.now();
  const r = spawnSync(command, args, { stdio: 'inherit', cwd: ROOT, ...options });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status === 0) console.log(`✔ ${title} (${secs} s)`);
  else {
    console.log(`✘ ${title} (${secs} s)`);
    failures.push(title);
  }
}

function missing(what, hint) {
  const line = `${what} — ${hint}`;
  if (ci) {
    console.log(`✘ ${line}`);
    failures.push(what);
  } else {
    console.log(`⚠ ${line} (skipped)`);
  }
}

const hasServer = existsSync(join(ROOT, 'server', 'test'));

step('Types: app', bin('tsc'), ['--noEmit', '-p', 'mobile']);
if (hasServer) step('Types: service', bin('tsc'), ['--noEmit', '-p', 'server']);
step('Lint', bin('eslint'), ['.'], { cwd: join(ROOT, 'mobile') });
step('Format', bin('prettier'), ['--check', '--log-level', 'warn', '.']);
step('App unit and component tests', bin('jest'), ci ? ['--ci'] : [], { cwd: join(ROOT, 'mobile') });

if (!fast && hasServer) {
  step('Service tests on SQLite', 'npm', ['test', '--workspace', 'server']);
  const pgBinaries = ['/usr/local/bin/initdb', '/usr/bin/initdb', ...pgLibDirs()].some(existsSync);
  if (pgBinaries) {
    step('Service tests on PostgreSQL', process.execPath, [
      join(ROOT, 'scripts', 'pg-throwaway.mjs'),
      '--',
      'npm',
      'test',
      '--workspace',
      'server',
    ]);
    // The limits once more with their counts in Redis: only the files that test them.
    if (spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0) {
      step(
        'Limit tests on Redis and PostgreSQL',
        process.execPath,
        [
          join(ROOT, 'scripts', 'redis-throwaway.mjs'),
          '--',
          process.execPath,
          join(ROOT, 'scripts', 'pg-throwaway.mjs'),
          '--',
          process.execPath,
          '--import',
          'tsx',
          '--test',
          'test/shared-limits.test.ts',
          'test/allowance.test.ts',
          'test/auth.test.ts',
          'test/connections.test.ts',
          'test/live.test.ts',
        ],
        { cwd: join(ROOT, 'server') },
      );
    } else {
      missing(
        'redis-server not found',
        'install it with `apt-get install -y redis-server` to run the limit tests on Redis',
      );
    }
  } else {
    missing(
      'PostgreSQL not found',
      'install it with `apt-get install -y postgresql` to run the service tests on it',
    );
  }
}

if (!fast) {
  const chromium = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(chromium)) {
    missing(
      `Chromium not found at ${chromium}`,
      'install it with `apt-get install -y chromium` to run the browser journeys',
    );
  } else {
    console.log('\n▶ Web build');
    if (!buildWeb()) failures.push('Web build');
    else {
      const journeys = readdirSync(join(ROOT, 'e2e'))
        .filter((f) => f.endsWith('.test.mjs'))
        .map((f) => join('e2e', f));
      // Each journey file starts its own service on a free port, so files run side by side; a
      // busy or small machine can ask for fewer with JOURNEY_CONCURRENCY.
      const concurrency = journeyConcurrency();
      step(`Browser journeys (${concurrency} at once)`, process.execPath, [
        '--test',
        `--test-concurrency=${concurrency}`,
        ...journeys,
      ]);
    }
  }
}

if (failures.length) {
  console.log(`\nFailed: ${failures.join(', ')}`);
  process.exit(1);
}
console.log('\nAll green.');

function journeyConcurrency() {
  const asked = Number(process.env.JOURNEY_CONCURRENCY);
  if (Number.isInteger(asked) && asked > 0) return asked;
  return Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 3)));
}

function pgLibDirs() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return [];
  return readdirSync(base).map((v) => join(base, v, 'bin', 'initdb'));
}
