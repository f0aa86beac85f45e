/*
 * Runs the real service as a child process with several workers and judges it from outside, by
 * HTTP answers, signals, exit codes and printed output. `startWorkers` resolves once an address is
 * printed and the expected number of workers runs. The tests keep the database and the process in
 * `db` and `running`, which `afterEach` uses to stop the processes first and drop the database
 * after. Worker pids come from `ps` by parent pid, so they must be read while the parent is alive.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { createTestDatabase, onPostgres, type TestDatabase } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  api: string;
  /**
   * A function, so a test also sees what was printed after the start.
   */
  output: () => string;
}

/** The service as `WORKERS=2 npm start` runs it (or with `env` over that), with its output kept. */
function startWorkers(db: TestDatabase, env: Record<string, string> = {}): Promise<Running> {
  // Must agree with the environment below, where `env` is spread last: a test's WORKERS of 4
  // replaces the 2 there, and the wait is then for 4 workers.
  const count = Number(env.WORKERS ?? 2);
  // Node is started directly, without a shell, so `child.pid` is the parent that `workers`
  // searches by. Port 0 lets the system pick a free port, which is why the address has to be read
  // from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: db.url,
      UPLOADS_DIR: path.join(db.dir, 'uploads'),
      SEED_DEMO: '1',
      WORKERS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      clearInterval(poll);
      // Workers go before their parent: once it is dead they belong to another process, and `ps`
      // no longer finds them under its pid.
      for (const pid of workers(child)) process.kill(pid, 'SIGKILL');
      child.kill('SIGKILL');
      reject(new Error(`the service did not start:\n${out}`));
    }, 30_000);
    const poll = setInterval(() => {
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      // Every worker: the others fork once the first listens.
      if (match?.[1] && workers(child).length === count) {
        clearTimeout(timer);
        clearInterval(poll);
        resolve({ child, api: `${match[1]}/kavrel-api-live/api/v1`, output: () => out });
      }
    }, 50);
    // This listener stays after a good start. A later exit then rejects a promise that is already
    // settled, which does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      clearInterval(poll);
      reject(new Error(`the service exited with ${code}:\n${out}`));
    });
  });
}

/** The worker processes the service forked. */
function workers(child: ChildProcess): number[] {
  // The = signs leave out the headers, so a line such as `4321 node` splits into pid and name. The
  // empty last line gives pid 0 and is filtered out.
  try {
    // tsx's esbuild runs beside them as a child too.
    return execFileSync('ps', ['-o', 'pid=,comm=', '--ppid', String(child.pid)], { encoding: 'utf8' })
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter(([pid, name]) => Number(pid) > 0 && name === 'node')
      .map(([pid]) => Number(pid));
  } catch {
    // `ps` fails when no process matches, so a parent without children, or one already gone, ends
    // up here.
    return [];
  }
}

function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    // The exit event isn't repeated for late listeners, so a child that has already ended must be
    // recognised by its fields. One killed by a signal has a null `exitCode` and only `signalCode`
    // set; the result is then null.
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws if the process doesn't exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the service in several processes', { skip: !onPostgres && 'needs PostgreSQL' }, () => {
  let db: TestDatabase | null = null;
  let running: Running | null = null;
  // Also runs after a failed test. Where the service has already stopped, no workers are found,
  // the kill has no effect and `exited` resolves at once.
  afterEach(async () => {
    if (running) {
      for (const pid of workers(running.child)) process.kill(pid, 'SIGKILL');
      running.child.kill('SIGKILL');
      await exited(running.child);
      running = null;
    }
    await db?.drop();
    db = null;
  });

  test('prints its start once, answers on one port, and a stop ends every worker', async () => {
    db = await createTestDatabase();
    running = await startWorkers(db);
    const { child, api, output } = running;
    assert.equal(output().match(/listening on/g)?.length, 1, output());
    assert.match(output(), /2 worker processes/);
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => fetch(`${api}/items?limit=1`).then((r) => r.json())),
    );
    assert.ok(answers.every((a) => a.success === true && a.data.items.length === 1));

    // Taken before the stop, since the pids can't be looked up once the parent has gone.
    const forked = workers(child);
    child.kill('SIGTERM');
    // Code 0 means the service handled SIGTERM and ended by itself; death by the signal would give
    // null.
    assert.equal(await exited(child), 0);
    assert.deepEqual(
      forked.filter((pid) => alive(pid)),
      [],
      'no worker outlives the service',
    );
    await assert.rejects(fetch(`${api}/health`), 'nothing listens on the port any more');
  });

  test('the address and write allowances hold for all four processes together', async () => {
    db = await createTestDatabase();
    // The account limits are raised to 1000 so that the address limit of 10 is what refuses the
    // sign-ins below.
    running = await startWorkers(db, {
      WORKERS: '4',
      WRITES_PER_MINUTE: '60',
      AUTH_IP_LIMIT: '10',
      AUTH_ACCOUNT_LIMIT: '1000',
      AUTH_ACCOUNT_CEILING: '1000',
    });
    const { api } = running;
    // A connection of its own each, so the requests spread over the processes.
    const send = (method: string, url: string, payload: unknown, token?: string) =>
      new Promise<{ status: number }>((resolve, reject) => {
        // The bios hold Arabic letters, which take more than one byte each, so the length header
        // is counted in bytes, not characters.
        const data = JSON.stringify(payload);
        const req = request(
          `${api}${url}`,
          {
            method,
            agent: false,
            headers: {
              'content-type': 'application/json',
              'content-length': Buffer.byteLength(data),
              ...(token ? { authorization: `Bearer ${token}` } : {}),
            },
          },
          (res) => {
            // The body must be read, even if unused, or `end` never comes and the promise stays
            // open.
            res.resume();
            res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
          },
        );
        req.on('error', reject);
        req.end(data);
      });

    // The demo account's sign-in is the address's first of its 10 an hour.
    const res = await fetch(`${api}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ loginId: '0500000001', password: 'kavrel123' }),
    });
    const token = (await res.json()).data?.token as string | undefined;
    assert.ok(token, 'the demo account signs in');
    // The other 9, however many processes answer.
    // One after the other, each on a new connection: the processes take them in turn.
    const signIns: Array<{ status: number }> = [];
    // With the demo sign-in this makes 31 attempts, so 9 of these get through and 21 get 429.
    // Counted per process, four allowances of 10 would let all 30 in.
    for (let i = 0; i < 30; i++) {
      signIns.push(
        await send('POST', '/auth/login', { loginId: '0500000002', password: 'not-the-password' }),
      );
    }
    assert.equal(
      signIns.filter((r) => r.status !== 429).length,
      9,
      JSON.stringify(signIns.map((r) => r.status)),
    );

    // Writes per account: 60 a minute in all, not 60 in each process.
    const writes = await Promise.all(
      Array.from({ length: 150 }, (_, i) => send('PUT', '/users/me', { bio: `نبذة ${i}` }, token)),
    );
    // Separate counts would allow 4 × 60 = 240 writes, so all 150 would be admitted.
    const admitted = writes.filter((r) => r.status === 200).length;
    // One more may have come back while the burst was being answered.
    assert.ok(admitted >= 60 && admitted <= 62, `${admitted} of 150 admitted`);
    // A refusal has to be a 429; an error such as a 500 under the burst fails here.
    assert.equal(writes.filter((r) => r.status !== 200 && r.status !== 429).length, 0);
  });

  test('a worker that dies takes the service down with a failure, for its supervisor to restart', async () => {
    db = await createTestDatabase();
    running = await startWorkers(db);
    const { child, output } = running;
    // Both pids exist, because `startWorkers` waited for two workers.
    const [first, second] = workers(child);
    process.kill(first!, 'SIGKILL');
    assert.equal(await exited(child), 1);
    assert.match(output(), /worker \d exited \(SIGKILL\); stopping the service/);
    // The parent's exit doesn't prove that the other worker has ended, so it gets 200 ms to go.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(alive(second!), false, 'the other worker is stopped too');
  });
});
