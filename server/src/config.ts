import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: the folder that holds server/. Defaults for data live below it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface Config {
  port: number;
  host: string;
  /** "sqlite:/abs/file.db" or "postgres://…" */
  databaseUrl: string;
  uploadsDir: string;
  corsOrigins: string[];
  webDir: string | null;
  seedDemo: boolean;
  demoPassword: string;
  logLevel: LogLevel;
  /** Sign-in and registration attempts allowed per address per hour. */
  authIpLimit: number;
  /** Failed sign-ins allowed per account per hour. */
  authAccountLimit: number;
  tokenTtlDays: number;
  trustProxy: boolean;
}

export const defaultDemoPassword = 'kavrel123';

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads the settings from the environment. Every bad value is reported at once, named with the
 * value that was given, so a failed start says what to fix.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  // npm runs workspace scripts inside server/; relative paths mean the folder the user ran it in.
  const baseDir = env.INIT_CWD || process.cwd();
  const value = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };

  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name}=${JSON.stringify(raw)}: must be a whole number from ${min} to ${max}`);
      return fallback;
    }
    return Number(raw);
  };

  const bool = (name: string, fallback: boolean): boolean => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    const lower = raw.toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
    if (['0', 'false', 'no', 'off'].includes(lower)) return false;
    problems.push(`${name}=${JSON.stringify(raw)}: must be 1 or 0 (true or false)`);
    return fallback;
  };

  const port = int('PORT', 8080, 0, 65535);
  const host = value('HOST') ?? '127.0.0.1';

  let databaseUrl = `sqlite:${path.join(repoRoot, 'data', 'kavrel.db')}`;
  const rawDb = value('DATABASE_URL');
  if (rawDb !== undefined) {
    if (/^postgres(ql)?:\/\//i.test(rawDb)) {
      try {
        new URL(rawDb);
        databaseUrl = rawDb;
      } catch {
        problems.push('DATABASE_URL: not a valid postgres:// address');
      }
    } else if (/^sqlite:/i.test(rawDb)) {
      const file = rawDb.replace(/^sqlite:(\/\/)?/i, '');
      if (file === '') problems.push('DATABASE_URL="sqlite:": name a file, e.g. sqlite:data/kavrel.db');
      else databaseUrl = `sqlite:${path.resolve(baseDir, file)}`;
    } else {
      // Never echo the value: it may hold a password.
      problems.push('DATABASE_URL: must be sqlite:<file> or a postgres:// address');
    }
  }

  const uploadsDir = path.resolve(baseDir, value('UPLOADS_DIR') ?? path.join(repoRoot, 'data', 'uploads'));

  const corsOrigins: string[] = [];
  const rawCors = value('CORS_ORIGINS') ?? 'http://localhost:8081,http://127.0.0.1:8081';
  for (const origin of rawCors
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean)) {
    if (origin === '*') {
      corsOrigins.push(origin);
      continue;
    }
    try {
      const url = new URL(origin);
      if (
        (url.protocol !== 'http:' && url.protocol !== 'https:') ||
        url.origin !== origin.replace(/\/$/, '')
      ) {
        throw new Error('not an origin');
      }
      corsOrigins.push(url.origin);
    } catch {
      problems.push(`CORS_ORIGINS: ${JSON.stringify(origin)} is not an origin such as http://localhost:8081`);
    }
  }

  let webDir: string | null = null;
  const rawWeb = value('WEB_DIR');
  if (rawWeb !== undefined) {
    const dir = path.resolve(baseDir, rawWeb);
    if (!existsSync(dir) || !statSync(dir).isDirectory()) {
      problems.push(`WEB_DIR=${JSON.stringify(rawWeb)}: no such folder (build the web app first)`);
    } else if (!existsSync(path.join(dir, 'index.html'))) {
      problems.push(`WEB_DIR=${JSON.stringify(rawWeb)}: the folder has no index.html`);
    } else {
      webDir = dir;
    }
  }

  const seedDemo = bool('SEED_DEMO', false);
  const demoPassword =
    env.DEMO_PASSWORD === undefined || env.DEMO_PASSWORD === '' ? defaultDemoPassword : env.DEMO_PASSWORD;
  if ([...demoPassword].length < 6 || [...demoPassword].length > 128) {
    problems.push('DEMO_PASSWORD: must be 6 to 128 characters');
  }

  let logLevel: LogLevel = 'info';
  const rawLevel = value('LOG_LEVEL');
  if (rawLevel !== undefined) {
    if ((logLevels as readonly string[]).includes(rawLevel.toLowerCase()))
      logLevel = rawLevel.toLowerCase() as LogLevel;
    else problems.push(`LOG_LEVEL=${JSON.stringify(rawLevel)}: must be one of ${logLevels.join(', ')}`);
  }

  const authIpLimit = int('AUTH_IP_LIMIT', 30, 1, 100000);
  const authAccountLimit = int('AUTH_ACCOUNT_LIMIT', 10, 1, 100000);
  const tokenTtlDays = int('TOKEN_TTL_DAYS', 30, 1, 365);
  const trustProxy = bool('TRUST_PROXY', false);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    databaseUrl,
    uploadsDir,
    corsOrigins,
    webDir,
    seedDemo,
    demoPassword,
    logLevel,
    authIpLimit,
    authAccountLimit,
    tokenTtlDays,
    trustProxy,
  };
}
