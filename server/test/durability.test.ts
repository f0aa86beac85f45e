import assert from 'node:assert/strict';
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, test } from 'node:test';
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
function startServer(db: TestDatabase): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: '0',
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
        resolve({ child, api: `${match[1]}/kavrel-api-live/api/v1` });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (out += chunk.toString()));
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
