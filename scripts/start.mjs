// `npm start`: the web app and its service on an embedded database with demo data.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import { buildWeb, DIST, ROOT } from './webbuild.mjs';

// A WEB_DIR of the caller's own is served as it is.
if (!process.env.WEB_DIR && !buildWeb()) {
  console.error('The web build failed; see the output above.');
  process.exit(1);
}

const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'main.ts')], {
  cwd: join(ROOT, 'server'),
  stdio: 'inherit',
  // The thread pool is sized when the process starts, so it is set here: password hashes take
  // half of it and picture reads keep the rest.
  env: { WEB_DIR: DIST, SEED_DEMO: '1', UV_THREADPOOL_SIZE: '8', ...process.env },
});

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

// `kill <pid of npm start>` ends npm and the shell it ran us in, but the shell passes nothing on:
// we only notice that our parent is gone (we are handed to another one). The service stops then too.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 250).unref();
