// nginx from a copy of deploy/nginx.conf, for the journey and the bench: its own folder for the
// pid, logs and temporary files, loopback on a given port, and the instances given. Root is not
// needed; when run as root, its workers still drop to nginx's unprivileged default user.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** The nginx program: NGINX when set, else the one on PATH or Debian's /usr/sbin/nginx; null if none. */
export function findNginx() {
  const candidates = [process.env.NGINX, 'nginx', '/usr/sbin/nginx'].filter(Boolean);
  for (const file of candidates) {
    if (spawnSync(file, ['-v'], { stdio: 'ignore' }).status === 0) return file;
  }
  return null;
}

/**
 * The repository's config with the lines marked "yours" made ours: `upstreams` are
 * `host:port` strings, `port` the loopback port to listen on.
 */
export function templateConfig({ dir, port, upstreams, workers = 1 }) {
  const source = readFileSync(join(here, 'nginx.conf'), 'utf8');
  let servers = false;
  const lines = [];
  for (const line of source.split('\n')) {
    const indent = /^\s*/.exec(line)[0];
    if (/^\s*worker_processes /.test(line)) lines.push(`worker_processes ${workers};`);
    else if (/^\s*pid .*# yours/.test(line)) lines.push(`pid ${join(dir, 'nginx.pid')};`);
    else if (/^\s*error_log .*# yours/.test(line)) lines.push(`error_log ${join(dir, 'error.log')} warn;`);
    else if (/^\s*access_log .*# yours/.test(line)) {
      lines.push(`${indent}access_log ${join(dir, 'access.log')};`);
      for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
        lines.push(`${indent}${kind}_temp_path ${join(dir, `${kind}_temp`)};`);
    } else if (/^\s*server \S+:\d+ /.test(line)) {
      // The example instances are replaced by ours, once.
      if (!servers)
        for (const upstream of upstreams)
          lines.push(`${indent}server ${upstream} max_fails=1 fail_timeout=5s;`);
      servers = true;
    } else if (/^\s*listen .*# yours/.test(line)) lines.push(`${indent}listen 127.0.0.1:${port};`);
    else lines.push(line);
  }
  if (!servers) throw new Error('deploy/nginx.conf: no upstream servers to replace');
  return lines.join('\n');
}

function listening(port, timeoutMs) {
  const until = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > until) reject(new Error('nginx did not listen'));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts nginx in front of `upstreams`; `reload(upstreams)` points it at others without a restart. */
export async function startNginx({ port, upstreams, workers = 1, nginx = findNginx() }) {
  if (!nginx) throw new Error('nginx not found: install it (apt-get install -y nginx)');
  const dir = mkdtempSync(join(tmpdir(), 'kavrel-nginx-'));
  // Its workers may run as another user: they must reach the temporary folders.
  chmodSync(dir, 0o755);
  const conf = join(dir, 'nginx.conf');
  writeFileSync(conf, templateConfig({ dir, port, upstreams, workers }));
  const args = ['-p', dir, '-c', conf, '-e', join(dir, 'error.log'), '-g', 'daemon off;'];
  const test = spawnSync(nginx, [...args, '-t'], { encoding: 'utf8' });
  if (test.status !== 0) throw new Error(`nginx refused the config:\n${test.stderr}`);
  const child = spawn(nginx, args, { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (c) => (errors += c));
  await Promise.race([
    listening(port, 10_000),
    new Promise((_ok, fail) =>
      child.once('exit', (code) => fail(new Error(`nginx exited with ${code}: ${errors}`))),
    ),
  ]);
  return {
    url: `http://127.0.0.1:${port}`,
    dir,
    log: () => (existsSync(join(dir, 'error.log')) ? readFileSync(join(dir, 'error.log'), 'utf8') : ''),
    async reload(next) {
      writeFileSync(conf, templateConfig({ dir, port, upstreams: next, workers }));
      const test = spawnSync(nginx, [...args, '-t'], { encoding: 'utf8' });
      if (test.status !== 0) throw new Error(`nginx refused the config:\n${test.stderr}`);
      child.kill('SIGHUP');
      // The new workers take new connections once the master has read the config.
      await new Promise((ok) => setTimeout(ok, 500));
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        // Quick stop: open WebSockets are not waited for.
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((ok) => setTimeout(ok, 5000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
