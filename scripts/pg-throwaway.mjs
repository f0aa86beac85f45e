#!/usr/bin/env node
// Runs a command against a throwaway PostgreSQL cluster:
//   node scripts/pg-throwaway.mjs -- npm test -w server
// The cluster lives in a temp folder on a free loopback port and is stopped and removed at the
// end, also when the command fails or this script is interrupted. The command gets DATABASE_URL
// and this script exits with the command's code. PostgreSQL refuses to run as root, so as root
// the cluster runs as the unprivileged user "postgres".
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const separator = process.argv.indexOf('--');
const command = separator === -1 ? [] : process.argv.slice(separator + 1);
if (command.length === 0) {
  process.stderr.write('usage: node scripts/pg-throwaway.mjs -- <command> [args…]\n');
  process.exit(2);
}

const asRoot = process.getuid?.() === 0;
const pgUser = 'postgres';

/**
 * The folder of the server programs: PG_BIN when set, else the one of initdb on PATH, else the
 * newest of Debian's /usr/lib/postgresql/<version>/bin, which its packages leave off PATH.
 */
function findBinDir() {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb'))) return dir;
  }
  const base = '/usr/lib/postgresql';
  const versions = existsSync(base)
    ? readdirSync(base).filter((v) => existsSync(path.join(base, v, 'bin', 'initdb')))
    : [];
  versions.sort((a, b) => Number(b) - Number(a));
  if (versions[0]) return path.join(base, versions[0], 'bin');
  throw new Error('PostgreSQL not found: install it (apt-get install -y postgresql) or set PG_BIN');
}
const binDir = findBinDir();
const program = (name) => (existsSync(path.join(binDir, name)) ? path.join(binDir, name) : name);

/** Runs a PostgreSQL program, as the postgres user when we are root. */
function pg(name, args, options = {}) {
  const file0 = program(name);
  const [file, argv] = asRoot ? ['runuser', ['-u', pgUser, '--', file0, ...args]] : [file0, args];
  const result = spawnSync(file, argv, { encoding: 'utf8', ...options });
  if (result.error) throw new Error(`${name}: ${result.error.message}`);
  if (result.status !== 0) {
    throw new Error(`${name} failed (exit ${result.status}):\n${result.stdout ?? ''}${result.stderr ?? ''}`);
  }
  return result.stdout;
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

const root = mkdtempSync(path.join(os.tmpdir(), 'kavrel-pg-'));
const dataDir = path.join(root, 'data');
const password = randomBytes(18).toString('base64url');
let started = false;
let cleanedUp = false;

function cleanup() {
  if (cleanedUp) return;
  cleanedUp = true;
  if (started) {
    try {
      pg('pg_ctl', ['stop', '-D', dataDir, '-m', 'fast', '-w', '-t', '30'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      process.stderr.write(`pg-throwaway: stopping the cluster failed: ${err.message}\n`);
      try {
        pg('pg_ctl', ['stop', '-D', dataDir, '-m', 'immediate', '-w'], { stdio: 'ignore' });
      } catch {
        // Removing the folder below ends a cluster that would not stop.
      }
    }
  }
  rmSync(root, { recursive: true, force: true });
}

let child = null;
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
  const pwFile = path.join(root, 'pw');
  writeFileSync(pwFile, `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    // The cluster's user owns the folder; nobody else can read it.
    const uid = Number(execFileSync('id', ['-u', pgUser], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', pgUser], { encoding: 'utf8' }).trim());
    chownSync(root, uid, gid);
    chownSync(pwFile, uid, gid);
  }

  pg(
    'initdb',
    [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${pwFile}`,
      '-E',
      'UTF8',
      // Code-point order as with no locale, and Unicode letter classes, which the trigram index
      // needs to see Arabic letters as parts of words.
      '--locale=C.UTF-8',
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  const port = await freePort();
  // Durability settings are off: the cluster is thrown away, and tests run faster.
  const serverOptions = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${root}'`,
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  pg(
    'pg_ctl',
    ['start', '-D', dataDir, '-l', path.join(root, 'log'), '-o', serverOptions, '-w', '-t', '60'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  started = true;

  const env = { ...process.env, PGPASSWORD: password };
  execFileSync(program('createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'kavrel'], {
    env,
    stdio: 'inherit',
  });

  const databaseUrl = `postgres://postgres:${password}@127.0.0.1:${port}/kavrel`;
  process.stderr.write(`pg-throwaway: PostgreSQL on 127.0.0.1:${port}, database "kavrel"\n`);

  const [file, ...args] = command;
  child = spawn(file, args, { stdio: 'inherit', env: { ...process.env, DATABASE_URL: databaseUrl } });
  const code = await new Promise((resolve) => {
    child.on('error', (err) => {
      process.stderr.write(`pg-throwaway: could not run ${file}: ${err.message}\n`);
      resolve(127);
    });
    child.on('exit', (status, signal) => resolve(status ?? 128 + (os.constants.signals[signal] ?? 1)));
  });
  cleanup();
  process.exit(code);
} catch (err) {
  process.stderr.write(`pg-throwaway: ${err.message}\n`);
  cleanup();
  process.exit(1);
}
