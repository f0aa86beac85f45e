import { mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyWebsocket from '@fastify/websocket';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { defaultDemoPassword, defaultHashConcurrency, type LogLevel, type TrustProxy } from './config.ts';
import { seedCategories } from './db/categories.ts';
import { type Database, openDatabase } from './db/database.ts';
import { type DemoResult, seedDemo } from './db/demo.ts';
import { trigramsSeeArabic } from './db/feed.ts';
import { findItem } from './db/items.ts';
import { migrate } from './db/migrations.ts';
import type { Schema } from './db/schema.ts';
import { AccountExports } from './domain/account/export.ts';
import { CatalogCache } from './domain/catalog-cache.ts';
import { ChatPictures } from './domain/chat-pictures.ts';
import { AppError, msg } from './domain/errors.ts';
import { HashGate } from './domain/hash-gate.ts';
import { MessageCache } from './domain/message-cache.ts';
import { defaultScryptCost } from './domain/passwords.ts';
import { PostLimits } from './domain/post-limits.ts';
import { addressKey, ConnectionGuard, requestTimeLimit } from './http/connections.ts';
import { readableConsole } from './http/console-log.ts';
import { errorHandler } from './http/errors.ts';
import { idempotency } from './http/idempotency.ts';
import { multipartSupport } from './http/multipart.ts';
import { clientErrorHandler, envelopeRefusals } from './http/refusals.ts';
import { limitWrites } from './http/writes.ts';
import { appPage, webBuild } from './http/web.ts';
import { type LiveBus, MemoryBus, PgBus } from './live/bus.ts';
import { closeCodes, LiveHub, type LiveSocket } from './live/hub.ts';
import { accountRoutes, deleteAccountPage } from './routes/account.ts';
import { authRoutes } from './routes/auth.ts';
import { chatRoutes } from './routes/chat.ts';
import { dealRoutes } from './routes/deals.ts';
import { itemRoutes } from './routes/items.ts';
import { favoriteRoutes } from './routes/favorites.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { ownerRoutes } from './routes/owners.ts';
import { pictureRoutes } from './routes/pictures.ts';
import type { Services } from './routes/services.ts';
import { userRoutes } from './routes/users.ts';
import { consentPages, consentRoutes } from './routes/consent.ts';
import { settingsRoutes } from './routes/settings.ts';
import { verificationRoutes } from './routes/verification.ts';
import { markSeeded } from './db/seeded.ts';
import { type PhoneCodeRules, PhoneCodes } from './domain/account/phone-codes.ts';
import { termsGate } from './http/terms-gate.ts';
import { type SmsSender, type SmsSetting, smsSenderFor } from './sms/index.ts';
import { safetyRoutes } from './routes/safety.ts';
import { blockRoutes } from './routes/blocks.ts';
import { loadFilterLists } from './safety/filter.ts';
import { Safety } from './safety/service.ts';
import { SUPPORT_USER_ID } from './safety/support.ts';
import { DiskStore, openPictureStore, type PictureStore, type StorageSetting } from './storage/index.ts';
import { SharedCounters } from './limits/counters.ts';
import { Leases } from './limits/leases.ts';
import { PgLeases } from './limits/pg-leases.ts';
import { sharedRateStore } from './limits/rate-store.ts';
import type { Counters, LeaseStore } from './limits/types.ts';
import { type PushSettings, PushService } from './push/index.ts';
import { pushRoutes } from './push/routes.ts';
import { SavedSearchAlerts, savedSearchRoutes } from './saved-searches/index.ts';
import { matchRoutes } from './matches/routes.ts';

/** Everything the app serves lives below this root; the app prefixes it with the host. */
export const assetRoot = '/kavrel-api-live';
export const apiRoot = `${assetRoot}/api/v1`;

export interface AppOptions {
  /** "sqlite:/path/file.db" or a postgres:// address. */
  databaseUrl: string;
  uploadsDir: string;
  /** Pictures in a bucket instead of uploadsDir (STORAGE_URL). */
  storage?: StorageSetting;
  /** A store of the caller's own; overrides storage and uploadsDir (tests). */
  pictureStore?: PictureStore;
  webDir?: string | null;
  corsOrigins?: string[];
  /** Structured JSON logs at this level; null or unset: short readable lines for errors only. */
  logLevel?: LogLevel | null;
  /** A logger of the caller's own (tests pass false). Overrides logLevel. */
  logger?: FastifyServerOptions['logger'];
  authIpLimit?: number;
  authAccountLimit?: number;
  authAccountCeiling?: number;
  tokenTtlDays?: number;
  trustProxy?: TrustProxy;
  requestTimeoutMs?: number;
  headersTimeoutMs?: number;
  keepAliveTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /** Writes per account (per address without one) per minute. */
  writesPerMinute?: number;
  deviceTokenDays?: number;
  hashConcurrency?: number;
  hashQueue?: number;
  /** How long a password hash may wait for its turn. */
  hashWaitMs?: number;
  postMessagesPerMinute?: number;
  postItemsPerHour?: number;
  uploadConcurrency?: number;
  /** How long an upload may wait for its turn. */
  uploadWaitMs?: number;
  /** How long the first answer to a keyed write is kept for its repeats. */
  idempotencyTtlHours?: number;
  /** How long a repeat waits for the first request's answer before it is told to retry. */
  idempotencyWaitMs?: number;
  /** How long a key's claim may go unanswered before it is taken as abandoned. */
  idempotencyLockMs?: number;
  /** Chat pictures one account may upload per hour, by number and by megabytes stored. */
  chatPicturesPerHour?: number;
  chatPictureMbPerHour?: number;
  /** How long a chat picture waits for the message that sends it before it is removed. */
  unsentPictureMinutes?: number;
  /** The slowest an upload's body may arrive, in KB/s, over any window; 0 lets any through. */
  uploadMinKbps?: number;
  /** The window over which an upload's pace is judged (and its first one, to get going). */
  uploadRateGraceMs?: number;
  seedDemo?: boolean;
  demoPassword?: string;
  /** scrypt N for new hashes. Production keeps the default; tests lower it to run fast. */
  passwordCost?: number;
  /** PostgreSQL connections this process keeps at most. */
  dbPoolSize?: number;
  /** The Redis that counts the shared limits instead of PostgreSQL (REDIS_URL). */
  redisUrl?: string | null;
  /** How long an instance's connection and socket counts outlive it, in ms (tests shorten it). */
  limitLeaseMs?: number;
  /** The operator's word list, added to the built-in one (see safety/filter.ts). */
  wordListFile?: string | null;
  contactEmail?: string;
  reportsPerDay?: number;
  reportHideThreshold?: number;
  /** PostgreSQL stops any statement that runs longer (migrations excepted). */
  dbStatementTimeoutMs?: number;
  /** How old a kept whole list may be and still be sent while a newer one is read; unset, none. */
  catalogStaleSeconds?: number;
  /** The live channel's time limits; tests shorten them. */
  liveAuthTimeoutMs?: number;
  livePingIntervalMs?: number;
  liveSweepIntervalMs?: number;
  /** The live channel's allowances (see LiveHub's options). */
  liveMaxFrameKb?: number;
  liveFramesPerMinute?: number;
  liveAccountFramesPerMinute?: number;
  liveSocketsPerAccount?: number;
  liveCatchUpKb?: number;
  liveMaxBufferedKb?: number;
  /** Where prepared copies of accounts' data are written, and how long a ready one downloads. */
  exportsDir?: string;
  exportLinkMinutes?: number;
  /** 'required' (the default): accounts are made and first signed in to with a code from the phone. */
  phoneCodes?: 'required' | 'off';
  /** How codes are sent (default: printed), or a sender of the caller's own (tests). */
  smsSender?: SmsSetting | SmsSender;
  /** Codes go to numbers outside Saudi Arabia too. */
  foreignPhones?: boolean;
  /** The codes' limits; tests shorten them. */
  phoneCodeRules?: Partial<PhoneCodeRules>;
  /** The time codes are judged by (ms since the epoch); the bench moves it on. */
  clock?: () => number;
  /** 'required' (the default): no account and no post without the current terms accepted. */
  termsConsent?: 'required' | 'off';
  /** Notifications to closed devices: Expo's and Web Push's addresses and keys, or a test's sender. */
  push?: PushSettings;
  /** Alerts one saved search may leave in 24 hours, and how many searches an account keeps. */
  savedSearchAlertsPerDay?: number;
  savedSearchLimit?: number;
  /** How often the saved searches' checks are looked for (tests run them by hand with a long one). */
  savedSearchPollMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Schema>;
    dialect: Database['dialect'];
    demo: DemoResult | null;
    /** Begins a graceful stop: readiness fails, /health says "draining", live sockets move (1012). */
    drain(): Promise<void>;
    live: LiveHub;
    chatPictures: ChatPictures;
    accountExports: AccountExports;
    push: PushService;
    savedSearches: SavedSearchAlerts;
  }
}

const jsonBodyLimit = 64 * 1024;

/**
 * Structured JSON logs at a level the operator chose, or (null) a readable line on `out` for each
 * warning and error only: a console that shows what went wrong instead of every request.
 */
export function loggerOptions(level: LogLevel | null, out?: NodeJS.WritableStream) {
  return {
    level: level ?? 'warn',
    ...(level ? {} : { stream: readableConsole(out) }),
    redact: {
      paths: [
        'req.headers.authorization',
        // The key a sealed answer is opened with.
        'req.headers["idempotency-key"]',
        'req.headers.cookie',
        'req.headers["x-device-token"]',
        'req.body.password',
        'res.headers["set-cookie"]',
      ],
      censor: '[hidden]',
    },
  };
}

function containsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (depth > 20 || typeof value !== 'object' || value === null) return false;
  for (const [key, inner] of Object.entries(value)) {
    if (key.includes('\u0000') || containsNul(inner, depth + 1)) return true;
  }
  return false;
}

/**
 * Builds the service: opens and migrates the database, seeds what an empty one needs, and
 * registers the routes. The caller listens (main.ts) or injects requests (tests); closing the
 * app closes the database.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const requestTimeout = options.requestTimeoutMs ?? 30_000;
  const app = Fastify({
    logger: options.logger ?? loggerOptions(options.logLevel ?? null),
    // A client that sends its headers and part of a body, then nothing, is cut off within these
    // limits instead of holding a connection (and a file descriptor) forever. The body's limit is
    // ours (requestTimeLimit): Node's own would cut a steady slow upload too.
    requestTimeout: 0,
    // An idle socket's limit; a stalled request meets the request limit first and gets its 408.
    connectionTimeout: 2 * requestTimeout,
    keepAliveTimeout: options.keepAliveTimeoutMs ?? 5_000,
    http: {
      headersTimeout: Math.min(options.headersTimeoutMs ?? 10_000, requestTimeout),
      // Node looks for overdue requests at this interval; its own default (30 s) would double the limit.
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, Math.floor(requestTimeout / 10))),
      // Refused by us instead, in the envelope.
      requireHostHeader: false,
    },
    bodyLimit: jsonBodyLimit,
    // Local conversation ids hold two user ids and an item id.
    routerOptions: { maxParamLength: 400 },
    trustProxy: options.trustProxy ?? false,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
    // Reading a client's request id would let it forge log lines.
    requestIdHeader: false,
    // Bad URLs and overlong ids are refused before routing; they get the envelope too.
    frameworkErrors: errorHandler,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>();
  // Beyond this many open connections new ones are closed at once (or take the place of a
  // crowd's), before the process runs out of file descriptors for its database and pictures.
  const maxConnections = options.maxConnections ?? 10_000;
  // First, so that a request refused early still has its body's time limit.
  requestTimeLimit(app, requestTimeout);
  const guard = new ConnectionGuard({
    maxConnections,
    perAddress: Math.min(options.maxConnectionsPerAddress ?? 256, maxConnections),
    trustProxy: options.trustProxy ?? false,
    healthPath: [`${apiRoot}/health`, `${apiRoot}/ready`],
  });
  guard.attach(app);
  envelopeRefusals(app);

  const database = openDatabase(options.databaseUrl, {
    poolSize: options.dbPoolSize,
    statementTimeoutMs: options.dbStatementTimeoutMs,
    onPoolError: (err) => app.log.error({ err }, 'database connection error'),
  });
  app.addHook('onClose', async () => database.close());
  const passwordCost = options.passwordCost ?? defaultScryptCost;
  const pictures = options.pictureStore ?? (await openPictureStore(options.storage, options.uploadsDir));
  if (pictures instanceof DiskStore) mkdirSync(pictures.root, { recursive: true });
  if (!options.pictureStore) app.addHook('onClose', async () => pictures.close?.());
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('demo', null);
  try {
    await migrate(database.db, database.dialect);
    if (database.dialect === 'postgres' && !(await trigramsSeeArabic(database.db))) {
      app.log.warn(
        "search: the database's LC_CTYPE does not class Arabic letters as letters, so Arabic searches cannot use their index (create the database with a UTF-8 locale, e.g. C.UTF-8)",
      );
    }
    await seedCategories(database.db);
    if (options.seedDemo) {
      app.demo = await seedDemo(database.db, {
        pictures,
        password: options.demoPassword ?? defaultDemoPassword,
        passwordCost,
      });
      await markSeeded(
        database.db,
        app.demo.accounts.map((a) => a.phone),
      );
    }
  } catch (err) {
    await database.close();
    throw err;
  }

  // Events between instances: through the database on PostgreSQL, in this process on SQLite.
  const bus: LiveBus =
    database.dialect === 'postgres'
      ? new PgBus({
          url: options.databaseUrl,
          notify: async (channel, payload) => {
            await sql`select pg_notify(${channel}, ${payload})`.execute(database.db);
          },
          onError: (err) => app.log.error({ err }, 'live bus error'),
        })
      : new MemoryBus();
  try {
    await bus.start();
  } catch (err) {
    await database.close();
    throw err;
  }
  // With Redis or on PostgreSQL the address, write and live allowances, the connections per
  // address and the sockets per account are counted there, for every instance together; on
  // SQLite without Redis, one process, in memory.
  let counters: Counters | null = database.dialect === 'postgres' ? new SharedCounters(database.db) : null;
  let leaseStore: LeaseStore | null = database.dialect === 'postgres' ? new PgLeases(database.db) : null;
  if (options.redisUrl) {
    try {
      const { openRedis, RedisLimits } = await import('./limits/redis.ts');
      const redis = await openRedis(options.redisUrl, (err) => app.log.error({ err }, 'redis error'));
      app.addHook('onClose', async () => void (await redis.quit().catch(() => redis.disconnect())));
      const limits = new RedisLimits(redis);
      counters = limits;
      leaseStore = limits;
    } catch (err) {
      await bus.close();
      await database.close();
      throw err;
    }
  }
  const leases = leaseStore
    ? new Leases(leaseStore, {
        leaseMs: options.limitLeaseMs,
        onError: (err) => app.log.error({ err }, 'shared connection count failed'),
      })
    : null;
  guard.share(leases);
  // Before the database closes: another instance may have this one's share at once.
  if (leases) app.addHook('preClose', async () => leases.close());
  const hub = new LiveHub(database.db, bus, {
    log: app.log,
    sharedAllowance: counters,
    socketLeases: leases,
    authTimeoutMs: options.liveAuthTimeoutMs,
    pingIntervalMs: options.livePingIntervalMs,
    sweepIntervalMs: options.liveSweepIntervalMs,
    framesPerMinute: options.liveFramesPerMinute,
    accountFramesPerMinute: options.liveAccountFramesPerMinute,
    socketsPerAccount: options.liveSocketsPerAccount,
    catchUpBytes: (options.liveCatchUpKb ?? 256) * 1024,
    maxBufferedBytes: (options.liveMaxBufferedKb ?? 1024) * 1024,
  });
  app.decorate('live', hub);
  let draining = false;
  app.decorate('drain', async () => {
    draining = true;
    await hub.close(closeCodes.restart);
  });
  // Before the database closes: the hub's last reads finish first.
  app.addHook('preClose', async () => {
    await hub.close(draining ? closeCodes.restart : undefined);
    await bus.close();
  });

  const push = new PushService(database.db, database.dialect, {
    ...options.push,
    worker: { onError: (err) => app.log.error({ err }, 'push worker error'), ...options.push?.worker },
  });
  app.decorate('push', push);

  const services: Services = {
    db: database.db,
    pictures,
    passwordCost,
    tokenTtlDays: options.tokenTtlDays ?? 30,
    deviceTokenDays: options.deviceTokenDays ?? 90,
    authIpLimit: options.authIpLimit ?? 30,
    authAccountLimit: options.authAccountLimit ?? 10,
    authAccountCeiling: options.authAccountCeiling ?? 100,
    hashes: new HashGate({
      concurrency:
        options.hashConcurrency ?? defaultHashConcurrency(Number(process.env.UV_THREADPOOL_SIZE) || 4),
      queue: options.hashQueue ?? 32,
      maxWaitMs: options.hashWaitMs ?? 5_000,
    }),
    catalog: new CatalogCache(database.db, { staleMs: (options.catalogStaleSeconds ?? 0) * 1000 }),
    messages: new MessageCache(),
    posts: new PostLimits(database.db, {
      messagesPerMinute: options.postMessagesPerMinute ?? 30,
      itemsPerHour: options.postItemsPerHour ?? 20,
    }),
    live: bus,
    chatPictures: new ChatPictures(database.db, {
      pictures,
      perHour: options.chatPicturesPerHour ?? 30,
      bytesPerHour: (options.chatPictureMbPerHour ?? 50) * 1024 * 1024,
      unsentMs: (options.unsentPictureMinutes ?? 10) * 60_000,
    }),
    phoneCodes: new PhoneCodes(database.db, smsSenderFor(options.smsSender ?? { kind: 'log' }), {
      allowForeign: options.foreignPhones ?? false,
      rules: options.phoneCodeRules,
      now: options.clock,
      onSendError: (err) => app.log.error({ err }, 'sending a phone code failed'),
    }),
    codesRequired: (options.phoneCodes ?? 'required') === 'required',
    termsRequired: (options.termsConsent ?? 'required') === 'required',
    safety: new Safety(database.db, {
      lists: loadFilterLists(options.wordListFile ?? null),
      reportsPerDay: options.reportsPerDay ?? 20,
      hideThreshold: options.reportHideThreshold ?? 3,
      contactEmail: options.contactEmail ?? 'support@kavrel.sa',
      supportUserId: SUPPORT_USER_ID,
    }),
    push,
  };
  app.decorate('chatPictures', services.chatPictures);
  // Every instance sweeps; a picture is marked removed in one statement, so two never collide.
  const sweepMs = Math.min(60_000, ((options.unsentPictureMinutes ?? 10) * 60_000) / 2);
  const sweeper = setInterval(() => {
    services.chatPictures
      .sweep()
      .catch((err: unknown) => app.log.error({ err }, 'chat picture sweep failed'));
  }, sweepMs);
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));

  app.setErrorHandler(errorHandler);
  app.decorateRequest('account', null);

  // An empty JSON body counts as no body, so a PATCH that carries only the JSON header still works.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, undefined);
    return parseJson(request, text, done);
  });

  app.addHook('onRequest', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
  });
  // PostgreSQL cannot store U+0000 in text; refuse it everywhere instead of failing inside a query.
  app.addHook('preValidation', async (request) => {
    if (containsNul(request.params) || containsNul(request.body)) throw new AppError(400, msg.invalidRequest);
  });

  await app.register(fastifyCors, {
    origin: options.corsOrigins ?? ['http://localhost:8081', 'http://127.0.0.1:8081'],
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key', 'If-Match', 'X-Device-Token'],
    // The app reads how long to wait from a refusal, and an edit's version.
    exposedHeaders: ['ETag', 'Retry-After', 'Idempotent-Replayed', 'X-Consent-Required'],
    maxAge: 600,
  });
  // The connection's own time limit keeps running while an upload waits for its turn.
  await app.register(multipartSupport, {
    concurrency: options.uploadConcurrency ?? 4,
    waitMs: options.uploadWaitMs ?? 10_000,
    minBytesPerSecond: (options.uploadMinKbps ?? 16) * 1024,
    rateGraceMs: options.uploadRateGraceMs ?? 10_000,
  });
  await app.register(idempotency, {
    db: database.db,
    ttlHours: options.idempotencyTtlHours ?? 24,
    waitMs: options.idempotencyWaitMs,
    lockMs: options.idempotencyLockMs,
  });
  if (counters) {
    const counterSweeper = setInterval(() => {
      counters.sweep().catch((err: unknown) => app.log.error({ err }, 'limit counter sweep failed'));
      leases?.sweep().catch((err: unknown) => app.log.error({ err }, 'limit lease sweep failed'));
    }, 60_000);
    counterSweeper.unref();
    app.addHook('onClose', async () => clearInterval(counterSweeper));
  }
  await app.register(fastifyRateLimit, {
    global: false,
    ...(counters ? { store: sharedRateStore(counters) } : {}),
    // A request on a connection being torn down has no address left: refused, not counted.
    keyGenerator: (request) => {
      const key = addressKey(request.ip);
      if (!key) throw new AppError(400, msg.malformed);
      return key;
    },
    errorResponseBuilder: () => new AppError(429, msg.rateLimited),
  });
  // After the keyed writes' hook: a repeat is answered its first answer there and never spends
  // the allowance, so a device resending what it lost is not refused for it.
  limitWrites(app, apiRoot, options.writesPerMinute ?? 60, counters);

  const webDir = options.webDir ?? null;
  await app.register(pictureRoutes, { prefix: `${assetRoot}/uploads`, pictures });
  if (webDir !== null) await webBuild(app, webDir);
  await app.register(consentPages);
  if (services.termsRequired) termsGate(app, database.db, apiRoot);

  for (const routes of [
    authRoutes,
    userRoutes,
    ownerRoutes,
    itemRoutes,
    favoriteRoutes,
    chatRoutes,
    dealRoutes,
    notificationRoutes,
    verificationRoutes,
    consentRoutes,
    settingsRoutes,
    safetyRoutes,
    blockRoutes,
    pushRoutes,
    matchRoutes,
  ]) {
    await app.register(routes, { prefix: apiRoot, ...services });
  }
  // Copies of accounts' data: beside the uploads unless told otherwise.
  const exportsDir = options.exportsDir ?? path.join(path.dirname(options.uploadsDir), 'exports');
  const exports = new AccountExports(database.db, {
    exportsDir,
    pictures,
    linkMs: (options.exportLinkMinutes ?? 60) * 60_000,
  });
  app.decorate('accountExports', exports);
  const exportSweeper = setInterval(() => {
    exports.sweep().catch((err: unknown) => app.log.error({ err }, 'account copy sweep failed'));
  }, 60_000);
  exportSweeper.unref();
  app.addHook('preClose', async () => {
    clearInterval(exportSweeper);
    await exports.idle();
  });
  const accountServices = { ...services, exports, exportsDir, apiRoot };
  await app.register(accountRoutes, { prefix: apiRoot, ...accountServices });
  await app.register(deleteAccountPage, accountServices);
  // One socket per signed-in device; it signs in with its first frame, so no token is ever in a URL.
  // A client's frames are small (the largest, a catch-up naming a few hundred conversations, is
  // under 48 KB): a larger one is refused by its length, before its body is read.
  await app.register(fastifyWebsocket, { options: { maxPayload: (options.liveMaxFrameKb ?? 64) * 1024 } });
  // A signed-in socket is kept like any signed-in connection when room is made for others.
  app.get(`${apiRoot}/live`, { websocket: true }, (socket, request) =>
    hub.attach(socket as unknown as LiveSocket, () => app.connections.keep(request.raw.socket)),
  );
  // Sends what is queued, this restart's and what the last one left; stops before the database closes.
  await push.start();
  app.addHook('preClose', async () => push.close());
  await app.register(savedSearchRoutes, {
    prefix: apiRoot,
    ...services,
    savedSearchLimit: options.savedSearchLimit ?? 20,
  });
  // Checks new listings against the saved searches, this restart's and what the last one left.
  const savedSearches = new SavedSearchAlerts(
    database.db,
    database.dialect,
    { live: bus, push },
    {
      perDay: options.savedSearchAlertsPerDay ?? 10,
      pollMs: options.savedSearchPollMs,
      onError: (err) => app.log.error({ err }, 'saved search alerts error'),
    },
  );
  app.decorate('savedSearches', savedSearches);
  savedSearches.start();
  app.addHook('preClose', async () => savedSearches.close());
  app.get(`${apiRoot}/health`, async () => {
    await database.db.selectFrom('meta').select('key').limit(1).execute();
    return { success: true, data: { status: draining ? 'draining' : 'ok' } };
  });
  // For the load balancer: traffic only while this instance is not stopping and its database answers.
  app.get(`${apiRoot}/ready`, async (_request, reply) => {
    if (draining) return reply.status(503).send({ success: false, error: msg.busy });
    await database.db.selectFrom('meta').select('key').limit(1).execute();
    return { success: true, data: { status: 'ready' } };
  });

  app.setNotFoundHandler(async (request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    const wantsPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith(`${assetRoot}/`) &&
      !/\.[A-Za-z0-9]+$/.test(url);
    // Deep links of the web app (/item/…, /settings) are routes of its own, not files.
    if (wantsPage) {
      const page = await appPage(url, {
        webDir,
        origin: `${request.protocol}://${request.host}`,
        assetRoot,
        findItem: (id) => findItem(database.db, id),
      });
      reply.header('cache-control', 'no-cache');
      if (!page) return reply.sendFile('index.html', webDir);
      if (page.noindex) reply.header('x-robots-tag', 'noindex, nofollow');
      return reply.type('text/html; charset=utf-8').send(page.html);
    }
    return reply.status(404).send({ success: false, error: msg.notFound });
  });

  return app;
}
