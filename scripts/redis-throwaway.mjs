#!/usr/bin/env node
// Runs a command against a throwaway Redis:
//   node scripts/redis-throwaway.mjs -- node scripts/pg-throwaway.mjs -- npm test -w server
// redis-server listens on a free loopback port with a password, keeps nothing on disk, and is
// stopped (and its folder removed) at the end, also when the command fails or this script is
// interrupted. The command gets REDIS_URL; this script exits with the command's code.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const separator = process.argv.indexOf('--');
const command = separator === -1 ? [] : process.argv.slice(separator + 1);
if (command.length === 0) {
  process.stderr.write('usage: node scripts/redis-throwaway.mjs -- <command> [args…]\n');
  process.exit(2);
}
const redisServer = process.env.REDIS_SERVER ?? 'redis-server';
if (spawnSync(redisServer, ['--version'], { stdio: 'ignore' }).status !== 0) {
  process.stderr.write(
    'redis-throwaway: redis-server not found: install it (apt-get install -y redis-server)\n',
  );
  process.exit(1);
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once the server answers PING with the password. */
function ready(port, password, timeoutMs) {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      let seen = '';
      socket.on('data', (d) => {
        seen += d;
        if (seen.includes('+PONG')) {
          socket.destroy();
          resolve();
        }
      });
      socket.on('connect', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
      socket.on('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error('redis-server did not start'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

const root = mkdtempSync(path.join(os.tmpdir(), 'kavrel-redis-'));
let server = null;
let child = null;
function cleanup() {
  if (server && server.exitCode === null) server.kill('SIGKILL');
  rmSync(root, { recursive: true, force: true });
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child && child.exitCode === null) {
      child.kill(signal);
      return; // the child's exit runs the cleanup
    }
    cleanup();
    process.exit(128 + (os.constants.signals[signal] ?? 1));
  });
}
process.on('exit', cleanup);

try {
  const port = await freePort();
  const password = randomBytes(18).toString('base64url');
  const conf = path.join(root, 'redis.conf');
  // The password goes in a file of ours, not on the command line where `ps` shows it.
  writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${root}`,
      'save ""',
      'appendonly no',
      'protected-mode yes',
      `requirepass ${password}`,
      'daemonize no',
      'loglevel warning',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  server = spawn(redisServer, [conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  await ready(port, password, 10_000);
  process.stderr.write(`redis-throwaway: Redis on 127.0.0.1:${port}\n`);
  const [file, ...args] = command;
  child = spawn(file, args, {
    stdio: 'inherit',
    env: { ...process.env, REDIS_URL: `redis://:${password}@127.0.0.1:${port}` },
  });
  const code = await new Promise((resolve) => {
    child.on('error', (err) => {
      process.stderr.write(`redis-throwaway: could not run ${file}: ${err.message}\n`);
      resolve(127);
    });
    child.on('exit', (status, signal) => resolve(status ?? 128 + (os.constants.signals[signal] ?? 1)));
  });
  cleanup();
  process.exit(code);
} catch (err) {
  process.stderr.write(`redis-throwaway: ${err.message}\n`);
  cleanup();
  process.exit(1);
}
