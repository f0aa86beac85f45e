// What the service benches share: a database of their own, and the bench service run as a child
// process of the same script (`--serve`) that prints one JSON line once it listens.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** A fresh PostgreSQL database when DATABASE_URL names one, otherwise a SQLite file in `dir`. */
export async function benchDatabase(dir) {
  const given = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(given))
    return { url: `sqlite:${path.join(dir, 'bench.db')}`, drop: async () => {} };
  const pg = (await import('pg')).default;
  const name = `kavrel_bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: given });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const u = new URL(given);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    drop: async () => {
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
  const child = spawn(process.execPath, [fileURLToPath(scriptUrl), '--serve'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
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
