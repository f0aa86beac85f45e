/*
 * Builds the text shown at start from the config, the port and the demo result. `startLines` puts
 * the lines in order, taking the address from `shownAddress` and the database's description from
 * `describeDatabase`. Nothing is printed here: the caller gets the lines back, the first one
 * unconditional and the later ones indented and added only when they apply.
 */
import { assetRoot } from './app.ts';
import type { Config } from './config.ts';
import { broadProxyWarning, defaultDemoPassword } from './config.ts';
import type { DemoResult } from './db/demo.ts';

function describeDatabase(url: string): string {
  if (url.startsWith('sqlite:')) return `SQLite ${url.slice('sqlite:'.length)}`;
  try {
    const u = new URL(url);
    return `PostgreSQL ${u.hostname}:${u.port || 5432}${u.pathname}`;
  } catch {
    // An unparsable URL is not echoed, since it may still contain a password.
    return 'PostgreSQL';
  }
}

/** The address people type: loopback is "localhost", as the README says. */
export function shownAddress(host: string, port: number): string {
  const loopback = host === '127.0.0.1' || host === '::1' || host === 'localhost';
  const name = loopback ? 'localhost' : host.includes(':') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

/**
 * What a start prints: where to open the service, what it runs on, and how to sign in to the demo.
 * Kept short so the sign-in hint is still on screen when the first error line comes.
 */
export function startLines(config: Config, port: number, demo: DemoResult | null): string[] {
  const address = shownAddress(config.host, port);
  const served = config.webDir ? 'web app and API' : `API ${assetRoot}/api/v1`;
  const lines = [
    `kavrel listening on ${address} (${served}; ${describeDatabase(config.databaseUrl)}; pictures in ${config.storage?.kind === 's3' ? `s3://${config.storage.bucket}/${config.storage.prefix}` : config.uploadsDir})`,
  ];
  if (config.redisUrl) lines.push('  limits shared by every instance counted in Redis');
  if (config.host === '0.0.0.0' || config.host === '::') {
    lines.push("  reachable from other devices on this network at this machine's address");
  }
  const proxyWarning = broadProxyWarning(config.trustProxy);
  if (proxyWarning) lines.push(`  ${proxyWarning}`);
  if (demo) {
    const phones = demo.accounts.map((a) => `${a.phone} (${a.name})`).join(', ');
    // Only the built-in default password is shown; one that was set is referred to by its
    // variable.
    const password =
      config.demoPassword === defaultDemoPassword ? defaultDemoPassword : 'the one set in DEMO_PASSWORD';
    lines.push(
      `  demo sign-in: phone ${phones}; password ${password}${demo.seeded ? '' : ' (database already had accounts)'}`,
    );
  }
  if (config.phoneCodes === 'off')
    lines.push(
      '  warning: PHONE_CODES=off: accounts are made without a code from their phone (for development only)',
    );
  if (config.termsConsent === 'off')
    lines.push('  warning: TERMS_CONSENT=off: accounts are made and posts taken without the terms accepted');
  if (config.phoneCodes === 'required' && config.smsSender.kind === 'log')
    lines.push('  codes sent to phones are printed here (SMS_SENDER=log)');
  if (config.logLevel === null)
    lines.push('  errors are printed below; LOG_LEVEL=info gives structured logs');
  return lines;
}
