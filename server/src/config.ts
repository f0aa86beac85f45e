import { existsSync, statSync } from 'node:fs';
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SmsSetting } from './sms/sender.ts';
import type { StorageSetting } from './storage/index.ts';
import type { PushSettings } from './push/index.ts';
import { defaultWebPushHosts } from './push/webpush.ts';

/** The repository root: the folder that holds server/. Defaults for data live below it. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export interface Config {
  port: number;
  host: string;
  /** "sqlite:/abs/file.db" or "postgres://…" */
  databaseUrl: string;
  /** The Redis that counts the limits shared by every instance (else PostgreSQL does). */
  redisUrl: string | null;
  uploadsDir: string;
  /** Pictures in UPLOADS_DIR, or in the bucket STORAGE_URL names. */
  storage: StorageSetting;
  /** On SIGTERM: how long to keep serving while the load balancer sees readiness fail. */
  drainSeconds: number;
  /** Then: how long requests in flight have to finish before the process exits anyway. */
  shutdownSeconds: number;
  corsOrigins: string[];
  webDir: string | null;
  seedDemo: boolean;
  demoPassword: string;
  /** Structured JSON logs at this level; null prints short readable lines for starts and errors only. */
  logLevel: LogLevel | null;
  /** Sign-in and registration attempts allowed per address per hour. */
  authIpLimit: number;
  /** Failed sign-ins allowed per account from one address per hour. */
  authAccountLimit: number;
  /** Failed sign-ins allowed per account from all addresses together per hour. */
  authAccountCeiling: number;
  tokenTtlDays: number;
  trustProxy: TrustProxy;
  /** Time for a whole request, body included, to arrive. */
  requestTimeoutMs: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** How long an idle kept-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /** Open connections one process holds (its file descriptors); more are closed as they arrive. */
  maxConnections: number;
  /** Open connections (or, behind a trusted proxy, requests in flight) per client address. */
  maxConnectionsPerAddress: number;
  /** libuv's thread pool, shared by password hashing and file reads (read from UV_THREADPOOL_SIZE). */
  threadPoolSize: number;
  /** Password hashes computed at once; more wait in a short queue. */
  hashConcurrency: number;
  /** Password hashes that may wait; more are answered 429. */
  hashQueue: number;
  /** Chat messages one account may send per minute. */
  postMessagesPerMinute: number;
  /** Listings one account may add per hour. */
  postItemsPerHour: number;
  /** Picture uploads read and processed at once; more wait their turn. */
  uploadConcurrency: number;
  /** How long the first answer to a write sent with an Idempotency-Key is kept for its repeats. */
  idempotencyTtlHours: number;
  /** The slowest an upload's body may arrive after its first 5 s, in KB/s; 0 lets any through. */
  uploadMinKbps: number;
  /** Chat pictures one account may upload per hour. */
  chatPicturesPerHour: number;
  /** Megabytes of chat pictures one account may add to the disk per hour. */
  chatPictureMbPerHour: number;
  /** Minutes a chat picture waits for the message that sends it before it is removed. */
  unsentPictureMinutes: number;
  /** Writes (POST, PUT, PATCH, DELETE) per account, or per address without one, per minute. */
  writesPerMinute: number;
  /** How long a device stays known to the account it signed in to. */
  deviceTokenDays: number;
  /**
   * Processes that serve the port together (PostgreSQL only: they meet through it, and count
   * the limits there or in Redis).
   */
  workers: number;
  /** PostgreSQL connections each process keeps at most. */
  dbPoolSize: number;
  /** The largest frame a live socket may send, in KB; a larger one closes it (1009). */
  liveMaxFrameKb: number;
  /** Frames one live socket may send per minute; more close it (1008). */
  liveFramesPerMinute: number;
  /** Frames all of one account's live sockets may send per minute. */
  liveAccountFramesPerMinute: number;
  /** Live sockets one account may hold; more are refused (4429). */
  liveSocketsPerAccount: number;
  /** KB of missed messages and notices one catch-up answers; the rest is paged over HTTP. */
  liveCatchUpKb: number;
  /** KB a live socket may leave unread before it is cut off. */
  liveMaxBufferedKb: number;
  /** Where prepared copies of accounts' data are written (shared by every instance). */
  exportsDir: string;
  /** How long a ready copy of an account's data can be downloaded, in minutes. */
  exportLinkMinutes: number;
  /** 'required': an account is made, and first signed in to, only with a code typed from its phone. */
  phoneCodes: 'required' | 'off';
  /** How codes are sent: printed, written to a file, or through the SMS provider. */
  smsSender: SmsSetting;
  /** Codes go to numbers outside Saudi Arabia too. */
  foreignPhones: boolean;
  /** 'required': no account and no post without the current terms accepted. */
  termsConsent: 'required' | 'off';
  /** A file of words and phrases the filter refuses, beside its built-in list; null for none. */
  wordListFile: string | null;
  /** The address settings link to for contacting the operators. */
  contactEmail: string;
  /** New reports one account may make per day. */
  reportsPerDay: number;
  /** Alerts one saved search may leave in 24 hours. */
  savedSearchAlertsPerDay: number;
  /** Different accounts whose reports hide a listing until a moderator looks. */
  reportHideThreshold: number;
  /** PostgreSQL stops any statement that runs longer than this (migrations excepted). */
  dbStatementTimeoutMs: number;
  /** How old a kept whole list may be and still be sent while a newer one is read. */
  catalogStaleSeconds: number;
  /** Notifications to closed devices: Expo's push API and the Web Push (VAPID) keys. */
  push: PushSettings;
}

/**
 * The proxies whose X-Forwarded-For is believed: none (false), or the addresses and ranges named.
 * The client's address is then the nearest one in the header that is not a trusted proxy.
 */
export type TrustProxy = false | string[];

/** Names proxy-addr knows for the loopback, link-local and private ranges. */
const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (proxyRangeNames.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address ?? '');
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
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

  const rawRedis = value('REDIS_URL');
  const redisUrl = rawRedis ?? null;
  // Never echo the value: it may hold a password.
  if (rawRedis !== undefined && !/^rediss?:\/\/[^\s]+$/.test(rawRedis))
    problems.push('REDIS_URL: must be a redis:// or rediss:// address');

  const uploadsDir = path.resolve(baseDir, value('UPLOADS_DIR') ?? path.join(repoRoot, 'data', 'uploads'));
  let storage: StorageSetting = { kind: 'disk' };
  const rawStorage = value('STORAGE_URL');
  if (rawStorage !== undefined) {
    const match = /^s3:\/\/([a-z0-9][a-z0-9.-]{1,61}[a-z0-9])(?:\/(.*))?$/.exec(rawStorage);
    if (!match?.[1]) {
      problems.push('STORAGE_URL: must be s3://bucket or s3://bucket/prefix');
    } else {
      const prefix = (match[2] ?? '').replace(/^\/+|\/+$/g, '');
      const endpoint = value('S3_ENDPOINT');
      if (endpoint !== undefined && !/^https?:\/\/[^\s]+$/.test(endpoint))
        problems.push('S3_ENDPOINT: must be an http:// or https:// address');
      const accessKeyId = value('S3_ACCESS_KEY_ID');
      const secretAccessKey = value('S3_SECRET_ACCESS_KEY');
      if ((accessKeyId === undefined) !== (secretAccessKey === undefined))
        problems.push('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY: set both or neither');
      storage = {
        kind: 's3',
        bucket: match[1],
        prefix: prefix ? `${prefix}/` : '',
        region: value('S3_REGION') ?? 'us-east-1',
        forcePathStyle: bool('S3_FORCE_PATH_STYLE', false),
        ...(endpoint !== undefined ? { endpoint } : {}),
        ...(accessKeyId !== undefined ? { accessKeyId } : {}),
        ...(secretAccessKey !== undefined ? { secretAccessKey } : {}),
      };
    }
  }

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

  let logLevel: LogLevel | null = null;
  const rawLevel = value('LOG_LEVEL');
  if (rawLevel !== undefined) {
    if ((logLevels as readonly string[]).includes(rawLevel.toLowerCase()))
      logLevel = rawLevel.toLowerCase() as LogLevel;
    else problems.push(`LOG_LEVEL=${JSON.stringify(rawLevel)}: must be one of ${logLevels.join(', ')}`);
  }

  const authIpLimit = int('AUTH_IP_LIMIT', 30, 1, 100000);
  const authAccountLimit = int('AUTH_ACCOUNT_LIMIT', 10, 1, 100000);
  const authAccountCeiling = int('AUTH_ACCOUNT_CEILING', 100, 1, 1000000);
  if (authAccountCeiling < authAccountLimit) {
    problems.push('AUTH_ACCOUNT_CEILING: must be at least AUTH_ACCOUNT_LIMIT');
  }
  const tokenTtlDays = int('TOKEN_TTL_DAYS', 30, 1, 365);

  let trustProxy: TrustProxy = false;
  const rawProxy = value('TRUST_PROXY');
  if (rawProxy !== undefined && !['0', 'false', 'no', 'off'].includes(rawProxy.toLowerCase())) {
    const entries = rawProxy
      .split(',')
      .map((e) => e.trim())
      .filter(Boolean);
    if (entries.length > 0 && entries.every(isAddressOrRange)) {
      trustProxy = entries;
    } else {
      // "1"/"true" or a hop count would believe any client that reaches the port directly and
      // sends the header itself; only named proxies are believed.
      problems.push(
        `TRUST_PROXY=${JSON.stringify(rawProxy)}: name the proxies' addresses or ranges, e.g. 10.0.0.0/8,127.0.0.1 (a hop count or 1/true is not accepted)`,
      );
    }
  }

  const requestTimeoutMs = int('REQUEST_TIMEOUT_SECONDS', 30, 1, 3600) * 1000;
  const headersTimeoutMs = int('HEADERS_TIMEOUT_SECONDS', 10, 1, 3600) * 1000;
  if (headersTimeoutMs > requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_SECONDS: must not be above REQUEST_TIMEOUT_SECONDS');
  }
  const keepAliveTimeoutMs = int('KEEP_ALIVE_SECONDS', 5, 1, 3600) * 1000;
  const maxConnections = int('MAX_CONNECTIONS', 10000, 1, 1000000);
  const maxConnectionsPerAddress = int('CONNECTIONS_PER_ADDRESS', 256, 1, 1000000);
  const threadPoolSize = int('UV_THREADPOOL_SIZE', 4, 1, 1024);
  const hashConcurrency = int('HASH_CONCURRENCY', defaultHashConcurrency(threadPoolSize), 1, 1024);
  const hashQueue = int('HASH_QUEUE', 32, 0, 100000);
  const postMessagesPerMinute = int('POST_MESSAGES_PER_MINUTE', 30, 1, 100000);
  const postItemsPerHour = int('POST_ITEMS_PER_HOUR', 20, 1, 100000);
  const uploadConcurrency = int('UPLOAD_CONCURRENCY', 4, 1, 256);
  const idempotencyTtlHours = int('IDEMPOTENCY_TTL_HOURS', 24, 1, 24 * 30);
  const uploadMinKbps = int('UPLOAD_MIN_KBPS', 16, 0, 100000);
  const chatPicturesPerHour = int('CHAT_PICTURES_PER_HOUR', 30, 1, 100000);
  const chatPictureMbPerHour = int('CHAT_PICTURE_MB_PER_HOUR', 50, 1, 100000);
  const unsentPictureMinutes = int('UNSENT_PICTURE_MINUTES', 10, 1, 1440);
  const writesPerMinute = int('WRITES_PER_MINUTE', 60, 1, 1000000);
  const deviceTokenDays = int('DEVICE_TOKEN_DAYS', 90, 1, 3650);
  const workers = int('WORKERS', 1, 1, 256);
  if (workers > 1 && !databaseUrl.startsWith('postgres'))
    problems.push('WORKERS: more than 1 needs a PostgreSQL DATABASE_URL (processes meet through it)');
  const dbPoolSize = int('DB_POOL_SIZE', 10, 1, 1000);
  const liveMaxFrameKb = int('LIVE_MAX_FRAME_KB', 64, 1, 1024);
  const liveFramesPerMinute = int('LIVE_FRAMES_PER_MINUTE', 30, 1, 100000);
  const liveAccountFramesPerMinute = int('LIVE_FRAMES_PER_ACCOUNT', 120, 1, 1000000);
  const liveSocketsPerAccount = int('LIVE_SOCKETS_PER_ACCOUNT', 10, 1, 10000);
  const liveCatchUpKb = int('LIVE_CATCH_UP_KB', 256, 16, 65536);
  const liveMaxBufferedKb = int('LIVE_MAX_BUFFERED_KB', 1024, 64, 65536);
  if (liveMaxBufferedKb < liveCatchUpKb * 2)
    problems.push('LIVE_MAX_BUFFERED_KB: must be at least twice LIVE_CATCH_UP_KB');
  const exportsDir = path.resolve(baseDir, value('EXPORTS_DIR') ?? path.join(repoRoot, 'data', 'exports'));
  const exportLinkMinutes = int('EXPORT_LINK_MINUTES', 60, 1, 10080);
  const drainSeconds = int('DRAIN_SECONDS', 0, 0, 600);
  const shutdownSeconds = int('SHUTDOWN_SECONDS', 10, 1, 600);

  const oneOf = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const raw = value(name);
    if (raw === undefined) return fallback;
    if ((allowed as readonly string[]).includes(raw.toLowerCase())) return raw.toLowerCase() as T;
    problems.push(`${name}=${JSON.stringify(raw)}: must be one of ${allowed.join(', ')}`);
    return fallback;
  };
  const phoneCodes = oneOf('PHONE_CODES', ['required', 'off'] as const, 'required');
  const termsConsent = oneOf('TERMS_CONSENT', ['required', 'off'] as const, 'required');
  const foreignPhones = bool('PHONE_FOREIGN_NUMBERS', false);

  const expoUrl = value('PUSH_EXPO_URL') ?? 'https://exp.host';
  if (!/^https?:\/\/[^/?#]+\/?$/i.test(expoUrl)) {
    problems.push(
      `PUSH_EXPO_URL=${JSON.stringify(expoUrl)}: must be an http(s) address with no path, e.g. https://exp.host`,
    );
  }
  const vapidPublicKey = value('VAPID_PUBLIC_KEY');
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    problems.push(
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY: give both, or neither (a pair is then made and kept in the database)',
    );
  } else if (vapidPublicKey && vapidPrivateKey) {
    const pub = Buffer.from(vapidPublicKey, 'base64url');
    const priv = Buffer.from(vapidPrivateKey, 'base64url');
    if (pub.length !== 65 || pub[0] !== 4)
      problems.push('VAPID_PUBLIC_KEY: must be a P-256 public key, 65 bytes in URL-safe base64');
    if (priv.length !== 32)
      problems.push('VAPID_PRIVATE_KEY: must be a P-256 private key, 32 bytes in URL-safe base64');
  }
  const vapidSubject = value('VAPID_SUBJECT');
  if (vapidSubject !== undefined && !/^(mailto:[^@\s]+@[^@\s]+|https:\/\/\S+)$/i.test(vapidSubject)) {
    problems.push(
      `VAPID_SUBJECT=${JSON.stringify(vapidSubject)}: must be a mailto: or https: address where push services can reach the operator`,
    );
  }
  const webPushHosts = value('WEB_PUSH_HOSTS')
    ?.split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean);
  const push: PushSettings = {
    expoUrl: expoUrl.replace(/\/$/, ''),
    expoAccessToken: env.EXPO_ACCESS_TOKEN?.trim() || undefined,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    webPushHosts: webPushHosts && webPushHosts.length > 0 ? webPushHosts : defaultWebPushHosts,
  };
  let smsSender: SmsSetting = { kind: 'log' };
  const rawSms = value('SMS_SENDER');
  if (rawSms === undefined || rawSms === 'log') {
    smsSender = { kind: 'log' };
  } else if (rawSms.startsWith('file:') && rawSms.length > 'file:'.length) {
    smsSender = { kind: 'file', path: path.resolve(baseDir, rawSms.slice('file:'.length)) };
  } else if (rawSms === 'unifonic') {
    const apiKey = env.SMS_API_KEY ?? '';
    const senderName = value('SMS_SENDER_NAME') ?? '';
    const url = value('SMS_API_URL') ?? 'https://el.cloud.unifonic.com/rest/SMS/messages';
    // Never echo the key.
    if (apiKey.trim() === '')
      problems.push("SMS_API_KEY: the provider's key (AppSid) is needed with SMS_SENDER=unifonic");
    if (!/^[A-Za-z0-9 .&-]{1,11}$/.test(senderName))
      problems.push(
        `SMS_SENDER_NAME=${JSON.stringify(senderName)}: the sender name registered with the provider, 1 to 11 letters or digits`,
      );
    let urlOk = false;
    try {
      const u = new URL(url);
      urlOk =
        u.protocol === 'https:' ||
        (u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname));
    } catch {
      urlOk = false;
    }
    if (!urlOk) problems.push(`SMS_API_URL=${JSON.stringify(url)}: must be an https:// address`);
    smsSender = { kind: 'unifonic', url, senderName, apiKey: apiKey.trim() };
  } else {
    problems.push(`SMS_SENDER=${JSON.stringify(rawSms)}: must be log, file:<path> or unifonic`);
  }

  let wordListFile: string | null = null;
  const rawWords = value('WORD_LIST_FILE');
  if (rawWords !== undefined) {
    const file = path.resolve(baseDir, rawWords);
    if (!existsSync(file) || !statSync(file).isFile())
      problems.push(`WORD_LIST_FILE=${JSON.stringify(rawWords)}: no such file`);
    else wordListFile = file;
  }
  const contactEmail = value('CONTACT_EMAIL') ?? 'support@kavrel.sa';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contactEmail))
    problems.push(`CONTACT_EMAIL=${JSON.stringify(contactEmail)}: not an e-mail address`);
  const reportsPerDay = int('REPORTS_PER_DAY', 20, 1, 10000);
  const savedSearchAlertsPerDay = int('SAVED_SEARCH_ALERTS_PER_DAY', 10, 0, 1000);
  const reportHideThreshold = int('REPORT_HIDE_THRESHOLD', 3, 1, 1000);
  const dbStatementTimeoutMs = int('DB_STATEMENT_TIMEOUT_MS', 5000, 100, 600_000);
  const catalogStaleSeconds = int('CATALOG_STALE_SECONDS', 30, 0, 3600);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port,
    host,
    databaseUrl,
    redisUrl,
    uploadsDir,
    storage,
    drainSeconds,
    shutdownSeconds,
    corsOrigins,
    webDir,
    seedDemo,
    demoPassword,
    logLevel,
    authIpLimit,
    authAccountLimit,
    authAccountCeiling,
    tokenTtlDays,
    trustProxy,
    requestTimeoutMs,
    headersTimeoutMs,
    keepAliveTimeoutMs,
    maxConnections,
    maxConnectionsPerAddress,
    threadPoolSize,
    hashConcurrency,
    hashQueue,
    postMessagesPerMinute,
    postItemsPerHour,
    uploadConcurrency,
    idempotencyTtlHours,
    uploadMinKbps,
    chatPicturesPerHour,
    chatPictureMbPerHour,
    unsentPictureMinutes,
    writesPerMinute,
    deviceTokenDays,
    exportsDir,
    exportLinkMinutes,
    workers,
    dbPoolSize,
    liveMaxFrameKb,
    liveFramesPerMinute,
    liveAccountFramesPerMinute,
    liveSocketsPerAccount,
    liveCatchUpKb,
    liveMaxBufferedKb,
    phoneCodes,
    smsSender,
    foreignPhones,
    termsConsent,
    wordListFile,
    contactEmail,
    reportsPerDay,
    savedSearchAlertsPerDay,
    reportHideThreshold,
    dbStatementTimeoutMs,
    catalogStaleSeconds,
    push,
  };
}

/**
 * A warning for a TRUST_PROXY range so broad that ordinary clients sit inside it: a client inside
 * a trusted range is taken for a proxy, so whatever it writes into X-Forwarded-For becomes its
 * address, and the address limits no longer hold for it. Null when every entry is narrow.
 */
export function broadProxyWarning(trustProxy: TrustProxy): string | null {
  if (trustProxy === false) return null;
  const broad = trustProxy.filter((entry) => {
    if (entry === 'uniquelocal' || entry === 'loopback') return true;
    const [address = '', bits] = entry.split('/');
    if (bits === undefined) return false;
    const prefix = Number(bits);
    if (isIP(address) === 4) return prefix <= 8 || (address.startsWith('127.') && prefix < 32);
    return prefix <= 8 || (/^::1?$/.test(address) && prefix < 128);
  });
  if (broad.length === 0) return null;
  return `warning: TRUST_PROXY ${broad.join(', ')} is a broad range: any client inside it can choose its own address with X-Forwarded-For and escape the address limits; name the proxies' own addresses instead`;
}

/** Half the thread pool hashes passwords; the other half stays free for reading files. */
export function defaultHashConcurrency(threadPoolSize: number): number {
  return Math.max(1, Math.floor(threadPoolSize / 2));
}
