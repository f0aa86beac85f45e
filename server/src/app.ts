import { mkdirSync } from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyRateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import type { Kysely } from 'kysely';
import { defaultDemoPassword, type LogLevel } from './config.ts';
import { seedCategories } from './db/categories.ts';
import { type Database, openDatabase } from './db/database.ts';
import { type DemoResult, seedDemo } from './db/demo.ts';
import { migrate } from './db/migrations.ts';
import type { Schema } from './db/schema.ts';
import { CatalogCache } from './domain/catalog-cache.ts';
import { AppError, msg } from './domain/errors.ts';
import { MessageCache } from './domain/message-cache.ts';
import { defaultScryptCost } from './domain/passwords.ts';
import { maxImageBytes } from './domain/uploads.ts';
import { errorHandler } from './http/errors.ts';
import { authRoutes } from './routes/auth.ts';
import { chatRoutes } from './routes/chat.ts';
import { itemRoutes } from './routes/items.ts';
import type { Services } from './routes/services.ts';
import { userRoutes } from './routes/users.ts';

/** Everything the app serves lives below this root; the app prefixes it with the host. */
export const assetRoot = '/kavrel-api-live';
export const apiRoot = `${assetRoot}/api/v1`;

export interface AppOptions {
  /** "sqlite:/path/file.db" or a postgres:// address. */
  databaseUrl: string;
  uploadsDir: string;
  webDir?: string | null;
  corsOrigins?: string[];
  logLevel?: LogLevel;
  /** A logger of the caller's own (tests pass false). Overrides logLevel. */
  logger?: FastifyServerOptions['logger'];
  authIpLimit?: number;
  authAccountLimit?: number;
  tokenTtlDays?: number;
  trustProxy?: boolean;
  seedDemo?: boolean;
  demoPassword?: string;
  /** scrypt N for new hashes. Production keeps the default; tests lower it to run fast. */
  passwordCost?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Schema>;
    dialect: Database['dialect'];
    demo: DemoResult | null;
  }
}

const jsonBodyLimit = 64 * 1024;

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
  const app = Fastify({
    logger: options.logger ?? {
      level: options.logLevel ?? 'info',
      redact: {
        paths: [
          'req.headers.authorization',
          'req.headers.cookie',
          'req.body.password',
          'res.headers["set-cookie"]',
        ],
        censor: '[hidden]',
      },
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
  }).withTypeProvider<TypeBoxTypeProvider>();

  const database = openDatabase(options.databaseUrl, {
    onPoolError: (err) => app.log.error({ err }, 'database connection error'),
  });
  app.addHook('onClose', async () => database.close());
  const passwordCost = options.passwordCost ?? defaultScryptCost;
  mkdirSync(options.uploadsDir, { recursive: true });
  app.decorate('db', database.db);
  app.decorate('dialect', database.dialect);
  app.decorate('demo', null);
  try {
    await migrate(database.db, database.dialect);
    await seedCategories(database.db);
    if (options.seedDemo) {
      app.demo = await seedDemo(database.db, {
        uploadsDir: options.uploadsDir,
        password: options.demoPassword ?? defaultDemoPassword,
        passwordCost,
      });
    }
  } catch (err) {
    await database.close();
    throw err;
  }

  const services: Services = {
    db: database.db,
    uploadsDir: options.uploadsDir,
    passwordCost,
    tokenTtlDays: options.tokenTtlDays ?? 30,
    authIpLimit: options.authIpLimit ?? 30,
    authAccountLimit: options.authAccountLimit ?? 10,
    catalog: new CatalogCache(database.db),
    messages: new MessageCache(),
  };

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
    allowedHeaders: ['Authorization', 'Content-Type'],
    maxAge: 600,
  });
  await app.register(fastifyMultipart, {
    throwFileSizeLimit: true,
    limits: {
      fileSize: maxImageBytes,
      files: 5,
      fields: 20,
      parts: 30,
      fieldSize: 16 * 1024,
      headerPairs: 100,
    },
  });
  await app.register(fastifyRateLimit, {
    global: false,
    errorResponseBuilder: () => new AppError(429, msg.rateLimited),
  });

  const webDir = options.webDir ?? null;
  await app.register(fastifyStatic, {
    root: path.resolve(options.uploadsDir),
    prefix: `${assetRoot}/uploads/`,
    decorateReply: webDir === null,
    index: false,
    dotfiles: 'deny',
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => {
      // Pictures are only ever shown, never run: no scripts, no frames, whatever a file holds.
      res.header('content-security-policy', "default-src 'none'; sandbox");
    },
  });
  if (webDir !== null) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: true,
      index: ['index.html'],
    });
  }

  for (const routes of [authRoutes, userRoutes, itemRoutes, chatRoutes]) {
    await app.register(routes, { prefix: apiRoot, ...services });
  }
  app.get(`${apiRoot}/health`, async () => {
    await database.db.selectFrom('meta').select('key').limit(1).execute();
    return { success: true, data: { status: 'ok' } };
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url.split('?')[0] ?? '';
    const wantsPage =
      webDir !== null &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      !url.startsWith(`${assetRoot}/`) &&
      !/\.[A-Za-z0-9]+$/.test(url);
    // Deep links of the web app (/item/…, /settings) are routes of its own, not files.
    if (wantsPage) return reply.header('cache-control', 'no-cache').sendFile('index.html', webDir);
    return reply.status(404).send({ success: false, error: msg.notFound });
  });

  return app;
}
