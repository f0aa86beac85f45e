/*
 * Checks how loadConfig turns a set of environment variables into settings, passing each test its
 * own plain object as the environment. The first suite walks from defaults through given values to
 * refused ones, sharing one temporary folder that supplies real paths. Refusals live in a table
 * that is turned into one test per row. The later suites follow the result further, into
 * startLines and broadProxyWarning, so that what is printed at start is checked along with the
 * parsed value.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { broadProxyWarning, ConfigError, loadConfig, repoRoot } from '../src/config.ts';
import { startLines } from '../src/startup.ts';

describe('settings', () => {
  // These folders are made while the suite is being declared, not in a before hook, because the
  // table of bad values below puts their paths into its rows and the tests are generated from it
  // straight away.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kavrel-config-'));
  const web = path.join(dir, 'web');
  const bare = path.join(dir, 'bare');
  mkdirSync(web);
  mkdirSync(bare);
  // Only `web` gets an index.html. `bare` stays empty on purpose, so one folder is accepted as
  // WEB_DIR and the other is refused for lacking the page.
  writeFileSync(path.join(web, 'index.html'), '<!doctype html>');
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('defaults: loopback on 8080, SQLite and uploads under data/, the Expo dev server allowed', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8080);
    assert.equal(c.host, '127.0.0.1');
    assert.equal(c.databaseUrl, `sqlite:${path.join(repoRoot, 'data', 'kavrel.db')}`);
    assert.equal(c.uploadsDir, path.join(repoRoot, 'data', 'uploads'));
    assert.deepEqual(c.corsOrigins, ['http://localhost:8081', 'http://127.0.0.1:8081']);
    assert.equal(c.webDir, null);
    assert.equal(c.seedDemo, false);
    assert.equal(c.demoPassword, 'kavrel123');
    assert.equal(c.logLevel, null, 'readable lines for errors, no per-request logs');
    assert.ok(c.authIpLimit < 100 && c.authAccountLimit < 100);
    // The values the README gives.
    assert.deepEqual(
      [c.authIpLimit, c.authAccountLimit, c.authAccountCeiling, c.tokenTtlDays, c.deviceTokenDays],
      [30, 10, 100, 30, 90],
    );
    assert.deepEqual([c.maxConnections, c.maxConnectionsPerAddress, c.writesPerMinute], [10_000, 256, 60]);
    // The defaults sit exactly on this bound: 100 >= 10 * 10. Raising the default account limit to
    // 11 without raising the ceiling as well would fail here.
    assert.ok(c.authAccountCeiling >= 10 * c.authAccountLimit);
    assert.equal(c.trustProxy, false);
    assert.equal(c.requestTimeoutMs, 30_000);
    // Both shorter timeouts may equal the request timeout but not pass it. For headers the same
    // rule is applied to given values: 10 seconds against a request limit of 5 is refused in the
    // table below.
    assert.ok(c.headersTimeoutMs <= c.requestTimeoutMs && c.keepAliveTimeoutMs <= c.requestTimeoutMs);
    assert.equal(c.threadPoolSize, 4);
    // No variable in these tests sets this number. It comes out as half the thread pool: 2 of 4
    // here, and 8 of 16 when UV_THREADPOOL_SIZE is given.
    assert.equal(c.hashConcurrency, 2);
    assert.deepEqual([c.postMessagesPerMinute, c.postItemsPerHour, c.uploadConcurrency], [30, 20, 4]);
    assert.equal(c.idempotencyTtlHours, 24);
    assert.equal(c.uploadMinKbps, 16);
    assert.deepEqual([c.chatPicturesPerHour, c.chatPictureMbPerHour, c.unsentPictureMinutes], [30, 50, 10]);
    assert.deepEqual([c.workers, c.dbPoolSize], [1, 10]);
  });

  test('values that are given', () => {
    // INIT_CWD is the base for relative paths, so `db/test.db`, `pics` and `web` all resolve
    // inside the temporary folder. WEB_DIR passes only because that folder really holds an
    // index.html.
    const c = loadConfig({
      INIT_CWD: dir,
      PORT: '9000',
      HOST: '0.0.0.0',
      DATABASE_URL: 'sqlite:db/test.db',
      UPLOADS_DIR: 'pics',
      CORS_ORIGINS: 'http://localhost:19006, https://app.example.com',
      WEB_DIR: 'web',
      SEED_DEMO: '1',
      DEMO_PASSWORD: 'another-one',
      LOG_LEVEL: 'WARN',
      AUTH_IP_LIMIT: '5',
      AUTH_ACCOUNT_LIMIT: '3',
      AUTH_ACCOUNT_CEILING: '40',
      TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,fd00::/8, loopback',
      REQUEST_TIMEOUT_SECONDS: '60',
      HEADERS_TIMEOUT_SECONDS: '20',
      KEEP_ALIVE_SECONDS: '4',
      MAX_CONNECTIONS: '5000',
      UV_THREADPOOL_SIZE: '16',
      HASH_QUEUE: '0',
      POST_MESSAGES_PER_MINUTE: '120',
      POST_ITEMS_PER_HOUR: '200',
      UPLOAD_CONCURRENCY: '2',
      IDEMPOTENCY_TTL_HOURS: '72',
      UPLOAD_MIN_KBPS: '0',
      CHAT_PICTURES_PER_HOUR: '5',
      CHAT_PICTURE_MB_PER_HOUR: '8',
      UNSENT_PICTURE_MINUTES: '3',
      CONNECTIONS_PER_ADDRESS: '50',
      WRITES_PER_MINUTE: '90',
      DEVICE_TOKEN_DAYS: '30',
    });
    assert.equal(c.port, 9000);
    assert.equal(c.host, '0.0.0.0');
    assert.equal(
      c.databaseUrl,
      `sqlite:${path.join(dir, 'db', 'test.db')}`,
      'relative to where the command ran',
    );
    assert.equal(c.uploadsDir, path.join(dir, 'pics'));
    // The blank after the comma is trimmed. Left in place, the second entry would not equal the
    // origin expected here.
    assert.deepEqual(c.corsOrigins, ['http://localhost:19006', 'https://app.example.com']);
    assert.equal(c.webDir, web);
    assert.equal(c.seedDemo, true);
    assert.equal(c.demoPassword, 'another-one');
    // The level is matched without regard to case and stored in lower case: WARN becomes warn.
    assert.equal(c.logLevel, 'warn');
    assert.equal(c.authIpLimit, 5);
    assert.equal(c.authAccountLimit, 3);
    assert.equal(c.authAccountCeiling, 40);
    // Addresses, ranges and named ranges can be mixed in one list, with or without blanks after
    // the commas, and they keep their order.
    assert.deepEqual(c.trustProxy, ['10.0.0.0/8', '127.0.0.1', 'fd00::/8', 'loopback']);
    // Times are given in seconds and kept in milliseconds, so 60 becomes 60_000 and 4 becomes
    // 4_000. The connection cap is a plain count and is not scaled.
    assert.deepEqual(
      [c.requestTimeoutMs, c.headersTimeoutMs, c.keepAliveTimeoutMs, c.maxConnections],
      [60_000, 20_000, 4_000, 5000],
    );
    // A queue of 0 is a real setting and has to survive as 0; reading it with a truthiness test
    // would swap in the default.
    assert.deepEqual([c.threadPoolSize, c.hashConcurrency, c.hashQueue], [16, 8, 0]);
    assert.deepEqual([c.postMessagesPerMinute, c.postItemsPerHour, c.uploadConcurrency], [120, 200, 2]);
    assert.equal(c.idempotencyTtlHours, 72);
    // Zero is allowed here too and must not fall back to the default of 16, whereas -1 is refused
    // in the table below.
    assert.equal(c.uploadMinKbps, 0);
    assert.deepEqual([c.chatPicturesPerHour, c.chatPictureMbPerHour, c.unsentPictureMinutes], [5, 8, 3]);
    assert.deepEqual([c.maxConnectionsPerAddress, c.writesPerMinute, c.deviceTokenDays], [50, 90, 30]);
    // `0` is an accepted way to trust no proxy and gives false, not a list. `1` and `true` are
    // refused instead of being read as its opposite.
    assert.equal(loadConfig({ TRUST_PROXY: '0' }).trustProxy, false);
    // Kept apart from the large environment above because that one names a SQLite file, and more
    // than one worker is accepted only with a PostgreSQL address.
    const pooled = loadConfig({ DATABASE_URL: 'postgres://db/kavrel', WORKERS: '4', DB_POOL_SIZE: '25' });
    assert.deepEqual([pooled.workers, pooled.dbPoolSize], [4, 25]);
    // A PostgreSQL address passes through unchanged, user, password and port included; only SQLite
    // file names are resolved against a folder.
    assert.equal(
      loadConfig({ DATABASE_URL: 'postgres://u:p@db:5432/kavrel' }).databaseUrl,
      'postgres://u:p@db:5432/kavrel',
    );
  });

  // Each row pairs an environment with a pattern its error must match. Most patterns expect the
  // bad value in quotes after the name, but those for DATABASE_URL and DEMO_PASSWORD want the
  // colon right after the name, so an echoed value in between would fail the row.
  const bad: Array<[Record<string, string>, RegExp]> = [
    [{ PORT: 'http' }, /PORT="http": must be a whole number from 0 to 65535/],
    [{ PORT: '70000' }, /PORT="70000"/],
    [
      { DATABASE_URL: 'mysql://root:hunter2@db/kavrel' },
      /DATABASE_URL: must be sqlite:<file> or a postgres:\/\/ address/,
    ],
    [{ DATABASE_URL: 'sqlite:' }, /name a file/],
    [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS: "localhost:8081" is not an origin/],
    [{ CORS_ORIGINS: 'http://localhost:8081/app' }, /is not an origin/],
    [{ WEB_DIR: path.join(dir, 'missing') }, /WEB_DIR=.*no such folder/],
    [{ WEB_DIR: bare }, /WEB_DIR=.*has no index.html/],
    [{ SEED_DEMO: 'maybe' }, /SEED_DEMO="maybe": must be 1 or 0/],
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD: must be 6 to 128 characters/],
    [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL="loud": must be one of/],
    [{ AUTH_IP_LIMIT: '0' }, /AUTH_IP_LIMIT="0"/],
    [{ AUTH_ACCOUNT_LIMIT: '20', AUTH_ACCOUNT_CEILING: '10' }, /AUTH_ACCOUNT_CEILING: must be at least/],
    // Believing every client, or a hop count, would let a client that reaches the port directly
    // choose its own address.
    [{ TRUST_PROXY: '1' }, /TRUST_PROXY="1": name the proxies' addresses or ranges/],
    [{ TRUST_PROXY: 'true' }, /TRUST_PROXY="true"/],
    [{ TRUST_PROXY: '10.0.0.0/33' }, /TRUST_PROXY="10.0.0.0\/33"/],
    [{ TRUST_PROXY: 'proxy.internal' }, /TRUST_PROXY="proxy.internal"/],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, /REQUEST_TIMEOUT_SECONDS="0"/],
    [
      { REQUEST_TIMEOUT_SECONDS: '5', HEADERS_TIMEOUT_SECONDS: '10' },
      /HEADERS_TIMEOUT_SECONDS: must not be above/,
    ],
    [{ UV_THREADPOOL_SIZE: 'many' }, /UV_THREADPOOL_SIZE="many"/],
    [{ POST_MESSAGES_PER_MINUTE: '0' }, /POST_MESSAGES_PER_MINUTE="0"/],
    [{ UPLOAD_CONCURRENCY: '1000' }, /UPLOAD_CONCURRENCY="1000"/],
    [{ IDEMPOTENCY_TTL_HOURS: '0' }, /IDEMPOTENCY_TTL_HOURS="0"/],
    [{ UPLOAD_MIN_KBPS: '-1' }, /UPLOAD_MIN_KBPS="-1"/],
    [{ CHAT_PICTURES_PER_HOUR: '0' }, /CHAT_PICTURES_PER_HOUR="0"/],
    [{ CHAT_PICTURE_MB_PER_HOUR: 'lots' }, /CHAT_PICTURE_MB_PER_HOUR="lots"/],
    [{ UNSENT_PICTURE_MINUTES: '0' }, /UNSENT_PICTURE_MINUTES="0"/],
    [{ CONNECTIONS_PER_ADDRESS: '0' }, /CONNECTIONS_PER_ADDRESS="0"/],
    [{ WRITES_PER_MINUTE: 'lots' }, /WRITES_PER_MINUTE="lots"/],
    [{ DEVICE_TOKEN_DAYS: '0' }, /DEVICE_TOKEN_DAYS="0"/],
    // Processes on one SQLite file would each keep their own live channel.
    [{ WORKERS: '4' }, /WORKERS: more than 1 needs a PostgreSQL DATABASE_URL/],
    [{ WORKERS: '0', DATABASE_URL: 'postgres://db/kavrel' }, /WORKERS="0"/],
    [{ DB_POOL_SIZE: '0' }, /DB_POOL_SIZE="0"/],
    [{ DRAIN_SECONDS: '-1' }, /DRAIN_SECONDS="-1"/],
    [{ SHUTDOWN_SECONDS: '0' }, /SHUTDOWN_SECONDS="0"/],
    [{ STORAGE_URL: 'gs://pictures' }, /STORAGE_URL: must be s3:\/\/bucket/],
    [{ STORAGE_URL: 's3://' }, /STORAGE_URL: must be s3:\/\/bucket/],
    [{ STORAGE_URL: 's3://pictures', S3_ACCESS_KEY_ID: 'k' }, /set both or neither/],
    [{ STORAGE_URL: 's3://pictures', S3_ENDPOINT: 'minio:9000' }, /S3_ENDPOINT: must be/],
  ];
  // One test per row, titled with the environment itself, so a failure names the setting at fault
  // and the remaining rows still run.
  for (const [env, message] of bad) {
    test(`refuses ${JSON.stringify(env)}`, () => {
      // With a function as validator, assert.throws passes only if that function returns true,
      // hence the explicit return after the assertions.
      assert.throws(
        () => loadConfig(env),
        (err: unknown) => {
          assert.ok(err instanceof ConfigError);
          assert.match(err.message, message);
          return true;
        },
      );
    });
  }

  test('every bad value is reported at once, and a database password is never echoed', () => {
    // Three variables are wrong, so three problems are expected. Stopping at the first bad value
    // would give 1 and fail here.
    assert.throws(
      () => loadConfig({ PORT: 'x', LOG_LEVEL: 'y', DATABASE_URL: 'mysql://root:hunter2@db' }),
      (err: unknown) => {
        assert.ok(err instanceof ConfigError);
        assert.equal(err.problems.length, 3);
        // The whole message is searched, so the password may not appear through any of the three
        // problems, not only the one about the address.
        assert.ok(!err.message.includes('hunter2'));
        return true;
      },
    );
  });
});

describe('where pictures are kept', () => {
  test('the uploads folder by default; a bucket with its prefix and settings when STORAGE_URL names one', () => {
    assert.deepEqual(loadConfig({}).storage, { kind: 'disk' });
    const c = loadConfig({
      STORAGE_URL: 's3://kavrel-pictures/prod/uploads/',
      S3_ENDPOINT: 'http://127.0.0.1:9000',
      S3_REGION: 'me-central-1',
      S3_ACCESS_KEY_ID: 'key-id',
      S3_SECRET_ACCESS_KEY: 'secret-key',
      S3_FORCE_PATH_STYLE: '1',
    });
    assert.deepEqual(c.storage, {
      kind: 's3',
      bucket: 'kavrel-pictures',
      prefix: 'prod/uploads/',
      endpoint: 'http://127.0.0.1:9000',
      region: 'me-central-1',
      accessKeyId: 'key-id',
      secretAccessKey: 'secret-key',
      forcePathStyle: true,
    });
    // If there were no first line, the empty string would fail the match below, so the check that
    // the secret is absent cannot pass on missing output.
    const line = startLines(c, 8080, null)[0] ?? '';
    assert.match(line, /pictures in s3:\/\/kavrel-pictures\/prod\/uploads\//);
    assert.doesNotMatch(line, /secret-key/);
    // The strict comparison also counts keys. Endpoint and credentials must be left out altogether
    // when not given; a key present with the value undefined would fail.
    assert.deepEqual(loadConfig({ STORAGE_URL: 's3://bkt' }).storage, {
      kind: 's3',
      bucket: 'bkt',
      prefix: '',
      region: 'us-east-1',
      forcePathStyle: false,
    });
  });
});

describe('a broad TRUST_PROXY range is warned of at start', () => {
  const cases: Array<[string, boolean]> = [
    ['uniquelocal', true],
    ['loopback', true],
    ['127.0.0.0/8', true],
    ['127.0.0.0/24', true],
    ['10.0.0.0/8', true],
    ['0.0.0.0/0', true],
    ['fc00::/7', true],
    ['::/0', true],
    ['127.0.0.1', false],
    ['10.0.0.0/16', false],
    ['10.0.0.5,192.168.1.0/24', false],
    ['linklocal', false],
    ['fd00:1:2:3::/64', false],
  ];
  for (const [value, broad] of cases) {
    test(`${value}: ${broad ? 'warned' : 'quiet'}`, () => {
      // A broad range is still a valid setting: loadConfig must return normally here, and the
      // breadth shows only in the warning.
      const config = loadConfig({ TRUST_PROXY: value });
      const warning = broadProxyWarning(config.trustProxy);
      assert.equal(warning !== null, broad, String(warning));
      // The second half checks the printed lines, so a warning that is worked out but never
      // reaches the start output would fail too.
      const printed = startLines(config, 8080, null).join('\n');
      if (broad) assert.match(printed, /TRUST_PROXY .* can choose its own address/);
      else assert.doesNotMatch(printed, /TRUST_PROXY/);
    });
  }
  // False is what loadConfig yields when TRUST_PROXY is unset, so this input has to be handled as
  // well as lists.
  test('nothing trusted, nothing said', () => assert.equal(broadProxyWarning(false), null));
});
