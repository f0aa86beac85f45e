/*
 * Runs the service as a real child process and checks how it stops on SIGTERM. `start` launches it
 * and finds its address in its output; a test then opens what the stop has to deal with, a live
 * socket or a half-sent registration, sends the signal, and compares the answers and the exit
 * code. Order and timing matter: the request must have reached the service before the signal, and
 * the checks made during the drain must run before it ends.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { TestSocket } from './live-client.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
after(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The service in a process of its own on a fresh SQLite file, as a supervisor starts it. */
async function start(env: Record<string, string>): Promise<{ child: ChildProcess; origin: string }> {
  // A folder per start keeps database and uploads apart between tests; they are removed together
  // after the last one.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-stop-'));
  dirs.push(dir);
  // `env` is spread last, so a test's drain and shutdown times win over both the inherited
  // environment and the values set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATABASE_URL: `sqlite:${path.join(dir, 'k.db')}`,
      UPLOADS_DIR: path.join(dir, 'uploads'),
      PORT: '0',
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      // The request held in flight is a registration, without a code or the terms.
      PHONE_CODES: 'off',
      TERMS_CONSENT: 'off',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams are collected: the address is searched for in the text, a failed start shows it
  // in its error, and reading keeps the child from blocking on a full pipe.
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
  // With PORT 0 the system picks the port, so it can be learnt only from what the child prints.
  // Checked every 50 ms for up to 30 s.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), 30_000);
    const poll = setInterval(() => {
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m?.[1]) {
        clearInterval(poll);
        clearTimeout(timer);
        // The service listens on the IPv4 loopback, while `localhost` may resolve to IPv6 first.
        resolve(m[1].replace('localhost', '127.0.0.1'));
      }
    }, 50);
  });
  return { child, origin };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    // `exit` fires once, so a child that has already gone must be read from `exitCode`; waiting
    // for the event would hang.
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/** A registration whose body arrives in two parts: the second only when `finish` is called. */
function slowRegistration(origin: string) {
  // Arabic letters take two bytes each in UTF-8, which is why the content length below is counted
  // in bytes and not in characters.
  const body = JSON.stringify({ name: 'سارة', phone: '0551112233', password: 'secret123', city: 'جدة' });
  let answer!: Promise<number>;
  const req = request(`${origin}/kavrel-api-live/api/v1/auth/register`, {
    method: 'POST',
    agent: false,
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  answer = new Promise((resolve, reject) => {
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
  });
  // Ten characters are nine ASCII ones and the first Arabic letter, 11 bytes in all. The service
  // has the headers and the start of the JSON, and must wait for the rest.
  req.write(body.slice(0, 10));
  return { answer, finish: () => req.end(body.slice(10)) };
}

/**
 * `connection: close` leaves no idle connection in the pool, so the next call has to connect anew
 * and shows whether the port still accepts.
 */
const get = async (origin: string, route: string) => {
  const res = await fetch(`${origin}/kavrel-api-live/api/v1${route}`, { headers: { connection: 'close' } });
  return { status: res.status, body: (await res.json()) as any };
};

// Timeline: signal at 0, then /health and /ready are asked within the one-second drain, the port
// is tried at about 1.5 s, and the held request is finished well inside the 10 s allowed for the
// stop.
test('on SIGTERM: readiness fails, /health says draining, sockets move with 1012, requests in flight finish, then it exits', async () => {
  const { child, origin } = await start({ DRAIN_SECONDS: '1', SHUTDOWN_SECONDS: '10' });
  assert.deepEqual(await get(origin, '/ready'), {
    status: 200,
    body: { success: true, data: { status: 'ready' } },
  });
  const socket = await TestSocket.open(`${origin.replace('http', 'ws')}/kavrel-api-live/api/v1/live`);
  const inFlight = slowRegistration(origin);
  // Lets the first part of the registration arrive, so that the signal finds it in flight.
  await new Promise((r) => setTimeout(r, 200));

  child.kill('SIGTERM');
  assert.equal(await socket.closed, 1012, 'told to reconnect elsewhere');
  // Still 200 while draining: the process is alive, and only /ready tells a balancer to send its
  // traffic elsewhere.
  const health = await get(origin, '/health');
  assert.deepEqual(health, { status: 200, body: { success: true, data: { status: 'draining' } } });
  const ready = await get(origin, '/ready');
  assert.equal(ready.status, 503);
  assert.match(ready.body.error, /[\u0600-\u06FF]/);

  // Past the drain the port is closed, and the request that was in flight still gets its answer.
  await new Promise((r) => setTimeout(r, 1500));
  // A refused connection makes `fetch` reject; an HTTP error status would not.
  await assert.rejects(fetch(`${origin}/kavrel-api-live/api/v1/health`), 'no new connections');
  // The rest goes over the connection opened before the signal, so it needs no open port.
  inFlight.finish();
  assert.equal(await inFlight.answer, 201);
  assert.equal(await exited(child), 0);
});

// The registration is never finished, so the exit code is 1 here, against 0 for a stop that
// completed its work.
test('a request that does not finish within SHUTDOWN_SECONDS does not hold the stop', async () => {
  const { child, origin } = await start({ SHUTDOWN_SECONDS: '1' });
  const inFlight = slowRegistration(origin);
  // The connection breaks when the child exits and `answer` rejects. Nothing awaits it here, and
  // an unhandled rejection would fail the run.
  inFlight.answer.catch(() => undefined);
  await new Promise((r) => setTimeout(r, 200));
  const asked = Date.now();
  child.kill('SIGTERM');
  assert.equal(await exited(child), 1);
  const took = Date.now() - asked;
  // One second of allowance plus room for a slow machine.
  assert.ok(took < 4000, `stopped after ${took} ms`);
});
