/*
 * Checks three things that show at the level of the process: how password hashing is limited under
 * load, what reaches the console, and whether stopping npm also stops the server. The gate test
 * holds its jobs open by hand, so the order of releases decides who runs next. The console tests
 * catch the logger's output in a string and call the start lines directly. The last test runs the
 * real `npm start` in a child process with its own temporary database and talks to it over HTTP.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { describe, test } from 'node:test';
import { apiRoot, loggerOptions } from '../src/app.ts';
import { loadConfig, repoRoot } from '../src/config.ts';
import { HashGate } from '../src/domain/hash-gate.ts';
import { AppError } from '../src/domain/errors.ts';
import { startLines } from '../src/startup.ts';
import { createTestApp } from './helpers.ts';

describe('password hash gate', () => {
  test('runs a few at once, queues a few in order, refuses the rest and those that wait too long', async () => {
    // With five jobs, 1 and 2 run, 3 and 4 wait, and 5 finds both the places and the queue full.
    const gate = new HashGate({ concurrency: 2, queue: 2, maxWaitMs: 150 });
    const order: number[] = [];
    const releases: Array<() => void> = [];
    // Each job notes its number when it starts and parks its resolver, so `releases` is indexed by
    // starting order: a job still in the queue has no entry yet.
    const job = (n: number) =>
      gate.run(
        () =>
          new Promise<number>((resolve) => {
            order.push(n);
            releases.push(() => resolve(n));
          }),
      );
    // Turning a rejection into a value keeps a refused job from becoming an unhandled rejection
    // before the test gets to await it.
    const jobs = [1, 2, 3, 4, 5].map((n) => job(n).catch((err: unknown) => err));
    await new Promise((r) => setImmediate(r));
    assert.deepEqual([gate.inFlight, gate.queued], [2, 2]);
    const fifth = await jobs[4];
    assert.ok(fifth instanceof AppError && fifth.statusCode === 429, 'beyond the queue: refused at once');

    releases[0]?.();
    assert.equal(await jobs[0], 1);
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(order, [1, 2, 3], 'the first in the queue takes the free place');
    // Jobs 2 and 3 still hold both places here, so job 4 can only run out its 150 ms. Releasing
    // either of them before this await would let it in.
    const fourth = await jobs[3];
    assert.ok(fourth instanceof AppError && fourth.statusCode === 429, 'waited too long: refused');
    releases[1]?.();
    releases[2]?.();
    assert.deepEqual(await Promise.all([jobs[1], jobs[2]]), [2, 3]);
    assert.deepEqual([gate.inFlight, gate.queued], [0, 0]);
  });
});

describe('console output', () => {
  test('without LOG_LEVEL: one readable line per error, none for requests that went well', async () => {
    let printed = '';
    const out = new Writable({
      write(chunk, _enc, done) {
        printed += chunk.toString();
        done();
      },
    });
    const t = await createTestApp({ logger: loggerOptions(null, out) });
    try {
      t.app.get(`${apiRoot}/test-failure`, async () => {
        throw new Error('disk on fire');
      });
      for (const url of [`${apiRoot}/health`, `${apiRoot}/items`, `${apiRoot}/nowhere`]) {
        await t.app.inject({ method: 'GET', url });
      }
      // The query is there to be left out: the expected line goes from the path straight to the
      // colon, without `?x=1`.
      const failed = await t.app.inject({ method: 'GET', url: `${apiRoot}/test-failure?x=1` });
      assert.equal(failed.statusCode, 500);
      await new Promise((r) => setTimeout(r, 50));
      // Without the `m` flag, `^` and `$` span the whole output, so a line printed for one of the
      // three earlier requests, the unknown path included, would fail this too.
      assert.match(
        printed,
        /^\d\d:\d\d:\d\d error request failed GET \/kavrel-api-live\/api\/v1\/test-failure: disk on fire\n$/,
      );
    } finally {
      await t.close();
    }
  });

  test('a start prints the address the README gives and the demo sign-in', () => {
    const config = loadConfig({});
    const demo = { seeded: true, accounts: [{ phone: '0500000001', name: 'سارة' }] };
    const lines = startLines(config, 8080, demo as never);
    assert.match(lines[0] ?? '', /^kavrel listening on http:\/\/localhost:8080 /);
    assert.ok(lines.some((l) => l.includes('demo sign-in: phone 0500000001 (سارة); password kavrel123')));
    assert.ok(lines.length <= 4);
    assert.match(startLines({ ...config, host: '0.0.0.0' }, 9000, null)[0] ?? '', /http:\/\/0\.0\.0\.0:9000/);
  });
});

describe('npm start', () => {
  test('killing the npm process stops the service it started', { timeout: 60_000 }, async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-start-'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html>');
    // Port 0 lets the system choose a free port, which is why the test has to read the real one
    // from the output.
    const npm = spawn('npm', ['start'], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PORT: '0',
        WEB_DIR: dir,
        SEED_DEMO: '0',
        DATABASE_URL: `sqlite:${path.join(dir, 'kavrel.db')}`,
        UPLOADS_DIR: path.join(dir, 'uploads'),
      },
    });
    try {
      let printed = '';
      const port = await new Promise<number>((resolve, reject) => {
        npm.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered because the line may arrive split over several chunks.
          printed += chunk.toString();
          const match = /listening on http:\/\/localhost:(\d+)/.exec(printed);
          if (match) resolve(Number(match[1]));
        });
        // Fails early with the output so far. Once the port has resolved the promise, the exit
        // caused by the later kill changes nothing here.
        npm.on('exit', () => reject(new Error(`npm start ended early: ${printed}`)));
      });
      const healthy = async () => {
        try {
          return (await fetch(`http://127.0.0.1:${port}${apiRoot}/health`)).status === 200;
        } catch {
          return false;
        }
      };
      // Shows that the address answers before the kill; otherwise the final `false` could come
      // from a wrong port.
      assert.equal(await healthy(), true);
      npm.kill('SIGTERM');
      const until = Date.now() + 5_000;
      while ((await healthy()) && Date.now() < until) await new Promise((r) => setTimeout(r, 100));
      assert.equal(await healthy(), false, 'the service stopped with npm');
    } finally {
      npm.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
