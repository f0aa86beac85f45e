import type { AddressInfo } from 'node:net';
import { assetRoot, buildApp } from './app.ts';
import { type Config, ConfigError, defaultDemoPassword, loadConfig } from './config.ts';

function describeDatabase(url: string): string {
  if (url.startsWith('sqlite:')) return `SQLite ${url.slice('sqlite:'.length)}`;
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

async function start(config: Config) {
  const app = await buildApp({ ...config });
  await app.listen({ port: config.port, host: config.host });

  const { port } = app.server.address() as AddressInfo;
  const shownHost = config.host.includes(':') ? `[${config.host}]` : config.host;
  const lines = [
    `listening on http://${shownHost}:${port}`,
    `  API:      http://${shownHost}:${port}${assetRoot}/api/v1`,
    `  database: ${describeDatabase(config.databaseUrl)}`,
    `  uploads:  ${config.uploadsDir}`,
  ];
  if (config.webDir) lines.push(`  web app:  http://${shownHost}:${port}/ (from ${config.webDir})`);
  if (config.host === '0.0.0.0' || config.host === '::') {
    lines.push("  reachable from other devices on this network at this machine's address");
  }
  if (app.demo) {
    const who = app.demo.accounts.map((a) => `${a.phone} (${a.name})`).join(', ');
    lines.push(
      app.demo.seeded
        ? '  demo catalogue seeded into the empty database'
        : '  demo: database already had accounts, left as it was',
      `  demo sign-in: phone ${who}`,
      config.demoPassword === defaultDemoPassword
        ? `  demo password: ${defaultDemoPassword}`
        : '  demo password: the one set in DEMO_PASSWORD',
    );
  }
  process.stdout.write(`${lines.join('\n')}\n`);

  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    process.stderr.write(`${err.message}\n`);
    process.exit(2);
  }
  throw err;
}

start(config).catch((err: unknown) => {
  const text = err instanceof Error ? err.message : String(err);
  process.stderr.write(`could not start the service: ${text}\n`);
  process.exit(1);
});
