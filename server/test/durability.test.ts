import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { openDatabase } from '../src/db/database.ts';
import { createTestDatabase, onPostgres, type TestDatabase } from './helpers.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Running {
  child: ChildProcess;
  api: string;
}

/** The real service as its own process, the way it runs in production. */
function startServer(
  db: TestDatabase,
  options: { port?: number; preload?: string; env?: Record<string, string> } = {},
): Promise<Running> {
  const preload = options.preload ? ['--import', options.preload] : [];
  const child = spawn(process.execPath, ['--import', 'tsx', ...preload, 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...options.env,
      PORT: String(options.port ?? 0),
      HOST: '127.0.0.1',
      DATABASE_URL: db.url,
      UPLOADS_DIR: path.join(db.dir, 'uploads'),
      SEED_DEMO: '1',
      LOG_LEVEL: 'warn',
      // Posts as fast as the machine allows, far past a person's allowance.
      POST_MESSAGES_PER_MINUTE: '100000',
      WRITES_PER_MINUTE: '100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`the service did not start:\n${out}`)), 30_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.off('data', onData);
        resolve({ child, api: `${match[1]}/kavrel-api-live/api/v1` });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    running = { child, api: '' };
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the service exited with ${code}:\n${out}`));
    });
  });
}

function stopped(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

async function call(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, { ...init, headers: { 'content-type': 'application/json', ...init.headers } });
  const body = await res.json();
  if (!res.ok) throw new Error(`${res.status} ${JSON.stringify(body)}`);
  return body.data;
}

let db: TestDatabase;
let running: Running | null = null;
before(async () => {
  db = await createTestDatabase();
});
after(async () => {
  if (running) {
    running.child.kill('SIGKILL');
    await stopped(running.child);
  }
  await db.drop();
});

test('the SQLite file is written ahead and synced at every commit', { skip: onPostgres }, async () => {
  const { db: kysely, close } = openDatabase(db.url);
  try {
    const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(kysely);
    const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(kysely);
    assert.equal(mode.rows[0]?.journal_mode, 'wal');
    assert.equal(sync.rows[0]?.synchronous, 2, 'FULL');
  } finally {
    await close();
  }
});

test('a service killed with SIGKILL while messages are posted loses none that it acknowledged', async () => {
  running = await startServer(db);
  const { api } = running;
  const signIn = (phone: string) =>
    call(`${api}/auth/login`, {
      method: 'POST',
      body: JSON.stringify({ loginId: phone, password: 'kavrel123' }),
    });
  const [sara, mohammed] = await Promise.all([signIn('0500000001'), signIn('0500000002')]);
  const items = await call(`${api}/items`);
  const item = items.find((i: { user_id: string }) => i.user_id === sara.user.id);
  const [a, b] = [sara.user.id, mohammed.user.id].sort();
  const conversationPath = `${api}/chat/local_${a}_${b}_${item.id}/messages`;
  const headers = { authorization: `Bearer ${mohammed.token}` };

  const acknowledged = new Map<string, string>();
  let sent = 0;
  let killed = false;
  const poster = async (lane: number) => {
    while (!killed) {
      const content = `رسالة ${lane}-${sent++}`;
      try {
        const message = await call(conversationPath, {
          method: 'POST',
          headers,
          body: JSON.stringify({ content, type: 'text' }),
        });
        acknowledged.set(message.id, content);
      } catch {
        // Cut off by the kill: never acknowledged, so it may or may not have been stored.
      }
    }
  };
  const lanes = Array.from({ length: 8 }, (_, i) => poster(i));
  while (acknowledged.size < 200) await new Promise((r) => setTimeout(r, 5));
  running.child.kill('SIGKILL');
  killed = true;
  await stopped(running.child);
  await Promise.all(lanes);
  running = null;

  running = await startServer(db);
  // The sessions survived as well: the same token still signs in.
  const stored: Array<{ id: string; content: string }> = await call(
    `${running.api}/chat/local_${a}_${b}_${item.id}/messages`,
    { headers },
  );
  const byId = new Map(stored.map((m) => [m.id, m.content]));
  const lost = [...acknowledged].filter(([id, content]) => byId.get(id) !== content);
  assert.deepEqual(lost, [], `${lost.length} of ${acknowledged.size} acknowledged messages are missing`);
  assert.ok(acknowledged.size >= 200);

  running.child.kill('SIGTERM');
  await stopped(running.child);
  running = null;
});

/** A port free at this moment, so that a restarted service listens where its predecessor did. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once the child writes `text` to stderr. */
function saidOnStderr(child: ChildProcess, text: string, timeoutMs = 20_000): Promise<void> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`never said ${text}:\n${out}`)), timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes(text)) {
        clearTimeout(timer);
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    child.stderr?.on('data', onData);
  });
}

describe('a keyed message whose service is killed with SIGKILL at its commit', () => {
  const stall = path.join(serverDir, 'test', 'fixtures', 'stall-commit.mjs');
  for (const [when, outcome] of [
    [
      'after',
      'the retry after the restart is answered the first answer at once, and the message is stored once',
    ],
    ['before', 'the retry after the restart acts at once, and the message is stored once'],
  ] as const) {
    test(`${when} the commit: ${outcome}`, { timeout: 120_000 }, async () => {
      const port = await freePort();
      const mark = `رسالة ثم انقطاع ${when} ${Date.now()}`;
      running = await startServer(db, {
        port,
        preload: stall,
        env: { KAVREL_STALL: when, KAVREL_STALL_MARK: mark },
      });
      const { api } = running;
      const signIn = (phone: string) =>
        call(`${api}/auth/login`, {
          method: 'POST',
          body: JSON.stringify({ loginId: phone, password: 'kavrel123' }),
        });
      const [sara, mohammed] = await Promise.all([signIn('0500000001'), signIn('0500000002')]);
      const items = await call(`${api}/items`);
      const item = items.find((i: { user_id: string }) => i.user_id === sara.user.id);
      const [a, b] = [sara.user.id, mohammed.user.id].sort();
      const path_ = `/chat/local_${a}_${b}_${item.id}/messages`;
      const headers = {
        'content-type': 'application/json',
        authorization: `Bearer ${mohammed.token}`,
        'idempotency-key': `kill-${when}-${Date.now()}`,
      };
      const send = (base: string) =>
        fetch(`${base}${path_}`, {
          method: 'POST',
          signal: AbortSignal.timeout(30_000),
          headers,
          body: JSON.stringify({ content: mark, type: 'text' }),
        });

      const stalled = saidOnStderr(running.child, 'stalled');
      const lost = send(api).then(
        () => 'answered',
        () => 'cut off',
      );
      await stalled;
      running.child.kill('SIGKILL');
      await stopped(running.child);
      assert.equal(await lost, 'cut off', 'the first request never got its answer');
      running = null;

      running = await startServer(db, { port });
      const started = Date.now();
      const retry = await send(running.api);
      const took = Date.now() - started;
      const text = await retry.text();
      assert.equal(retry.status, 201, text);
      assert.ok(took < 5_000, `answered after ${took} ms`);
      assert.equal(retry.headers.get('idempotent-replayed'), when === 'after' ? 'true' : null);
      const answered = JSON.parse(text).data;
      assert.equal(answered.content, mark);

      const stored: Array<{ id: string; content: string }> = await call(`${running.api}${path_}`, {
        headers: { authorization: `Bearer ${mohammed.token}` },
      });
      const copies = stored.filter((m) => m.content === mark);
      assert.deepEqual(
        copies.map((m) => m.id),
        [answered.id],
        'one copy, the one answered',
      );
      const again = await send(running.api);
      assert.equal(again.headers.get('idempotent-replayed'), 'true');

      running.child.kill('SIGTERM');
      await stopped(running.child);
      running = null;
    });
  }
});
