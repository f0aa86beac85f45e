// What the service benches share: a database of their own, and the bench service run as a child
// process of the same script (`--serve`) that prints one JSON line once it listens.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A fresh PostgreSQL database when DATABASE_URL names one, otherwise a SQLite file in `dir`. */
export async function benchDatabase(dir) {
  const given = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(given))
    return { url: `sqlite:${path.join(dir, 'bench.db')}`, drop: async () => {} };
  const pg = (await import('pg')).default;
  // BENCH_KEEP_DB=<name> keeps that database between runs (made on the first), so a large seed
  // is paid once; the bench that seeds it sees it is there and skips its seeding.
  const kept = process.env.BENCH_KEEP_DB ?? '';
  if (kept && !/^[a-z_][a-z0-9_]*$/.test(kept))
    throw new Error('BENCH_KEEP_DB: lower-case letters, digits and _');
  const name = kept || `kavrel_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  const there =
    kept && (await admin.query('select 1 from pg_database where datname = $1', [name])).rowCount > 0;
  if (!there) await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(given);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    kept: Boolean(kept),
    drop: async () => {
      if (kept) return;
      const c = new pg.Client({ connectionString: given });
      await c.connect();
      await c.query(`drop database if exists ${name} with (force)`);
      await c.end();
    },
  };
}

/**
 * Starts `script --serve` with `env` added. `ready` resolves with the JSON line the child prints
 * once it listens, and rejects if the child exits first.
 */
export function serveInChild(scriptUrl, env) {
  const child = spawn(
    process.execPath,
    [...(process.env.BENCH_CHILD_ARGS ?? '').split(' ').filter(Boolean), fileURLToPath(scriptUrl), '--serve'],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ready = new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line));
    });
    child.once('exit', (code) => reject(new Error(`the bench service exited with ${code}`)));
  });
  return { child, ready };
}

/** Ends the child and waits until it has gone. */
export async function stopChild(child) {
  child.kill('SIGTERM');
  await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
}

/**
 * A POST of `length` bytes of `type` to the bench service on loopback, signed in with `token`, on
 * a connection of its own (no agent), so one upload held open never holds up another. The caller
 * writes the body.
 */
export function uploadRequest(port, url, token, type, length) {
  return http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: url,
    agent: false,
    headers: { authorization: `Bearer ${token}`, 'content-type': type, 'content-length': String(length) },
  });
}

/** The answers counted by kind, as "3× 201, 1× 429". */
export function tallyOf(statuses) {
  const tally = {};
  for (const s of statuses) tally[s] = (tally[s] ?? 0) + 1;
  return Object.entries(tally)
    .map(([s, n]) => `${n}× ${s}`)
    .join(', ');
}

/**
 * Runs `script --serve` in a temp folder and on a database of its own, hands `use` the line the
 * child printed once it listens, and stops the child and removes both afterwards, also on a throw.
 */
export async function withBenchService(scriptUrl, prefix, use) {
  const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
  const database = await benchDatabase(dir);
  const { child, ready } = serveInChild(scriptUrl, { BENCH_DIR: dir, BENCH_DATABASE_URL: database.url });
  try {
    return await use(await ready);
  } finally {
    await stopChild(child);
    await database.drop();
    rmSync(dir, { recursive: true, force: true });
  }
}
