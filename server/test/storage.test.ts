/*
 * Runs the same picture checks against a disk folder and an S3 bucket, so that both stores behave
 * alike. One S3 server is started for the whole run, and each store over it gets a random prefix,
 * which keeps the cases apart. The store is tested first on its own, then behind the app, where
 * requests go in over HTTP while a second store object looks at the same place directly. Last, the
 * move from a folder into a bucket is checked file by file.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import S3rver from 's3rver';
import sharp from 'sharp';
import { DiskStore, type PictureStore } from '../src/storage/index.ts';
import { type S3Settings, S3Store } from '../src/storage/s3.ts';
import { movePictures } from '../src/storage/move.ts';
import { apiRoot, bearer, body, createItem, createTestApp, register, type TestApp } from './helpers.ts';

/** An S3 protocol server over a temporary folder, on a free loopback port. */
async function startS3(bucket = 'pictures'): Promise<{ settings: S3Settings; close(): Promise<void> }> {
  const directory = mkdtempSync(path.join(tmpdir(), 'kavrel-s3-'));
  // Port 0 takes a free port, so the endpoint below can be written only after `run` has answered
  // with the real one. Path style puts the bucket in the URL path, as a bare IP address cannot
  // carry it as a subdomain.
  const server = new S3rver({
    port: 0,
    address: '127.0.0.1',
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
  });
  const { port } = await server.run();
  return {
    settings: {
      bucket,
      prefix: 'uploads/',
      endpoint: `http://127.0.0.1:${port}`,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: 'S3RVER',
      forcePathStyle: true,
    },
    // The server stops before its folder is removed, so it is not left serving files that have
    // gone.
    close: async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/**
 * Null for a missing name, as the store itself answers; otherwise the streamed body is gathered
 * into `bytes` so it can be compared whole.
 */
const read = async (store: PictureStore, name: string) => {
  const found = await store.get(name);
  if (!found) return null;
  const chunks: Buffer[] = [];
  for await (const c of found.body) chunks.push(c as Buffer);
  return { ...found, bytes: Buffer.concat(chunks) };
};
/**
 * Sorted, because the tests compare contents and should not depend on the order in which a store
 * lists.
 */
const names = async (store: PictureStore) => {
  const all: string[] = [];
  for await (const n of store.list()) all.push(n);
  return all.sort();
};

/**
 * Set by the `before` hook, so it is still undefined while the tables below are built. They hold
 * functions for that reason, and read it only when a test runs.
 */
let s3: Awaited<ReturnType<typeof startS3>>;
const folders: string[] = [];
before(async () => {
  s3 = await startS3();
});
after(async () => {
  await s3.close();
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'kavrel-disk-'));
  folders.push(dir);
  return dir;
};

/**
 * Each entry opens a new, empty store per call; the tests rely on this when they expect an exact
 * list of names.
 */
const adapters: Array<[string, () => PictureStore]> = [
  ['disk', () => new DiskStore(tempDir())],
  // Each store its own prefix in the one bucket, so the cases never see each other's objects.
  ['s3', () => new S3Store({ ...s3.settings, prefix: `${randomUUID()}/` })],
];

for (const [kind, open] of adapters) {
  describe(`the ${kind} store`, () => {
    // Walks one name through its life: absent, written, listed, deleted twice and absent again.
    test('writes once, reads back with size and type, lists, and deletes', async () => {
      const store = open();
      const name = `${randomUUID()}.png`;
      // A store keeps bytes without looking into them; checking that they are a picture is not its
      // task.
      const bytes = Buffer.from('not really a picture, but bytes all the same');
      assert.equal(await store.get(name), null);
      await store.put(name, bytes, 'image/png');
      const got = await read(store, name);
      assert.deepEqual([got?.bytes, got?.size, got?.type], [bytes, bytes.length, 'image/png']);
      assert.deepEqual(await names(store), [name]);
      await store.delete(name);
      await store.delete(name); // gone already: no error
      assert.equal(await store.get(name), null);
      assert.deepEqual(await names(store), []);
    });

    // One step up, one subfolder and one leading dot. The refusal has to come from the name check,
    // so the error text is matched too.
    test('a name that would leave its place is refused', async () => {
      const store = open();
      for (const bad of ['../x.png', 'a/b.png', '.hidden']) {
        await assert.rejects(store.put(bad, Buffer.from('x'), 'image/png'), /not a stored name/, bad);
      }
    });
  });
}

/**
 * Each entry returns an app together with a store over the same place, so a test can see what is
 * really kept, not just what the app reports.
 */
const apps: Array<[string, () => Promise<{ t: TestApp; store: PictureStore }>]> = [
  [
    'disk',
    async () => {
      const t = await createTestApp();
      return { t, store: new DiskStore(t.uploadsDir) };
    },
  ],
  [
    's3',
    async () => {
      // Made once and used twice: the random prefix must be the same for the app and for the store
      // that looks over its shoulder.
      const settings = { ...s3.settings, prefix: `${randomUUID()}/` };
      // Through the setting, as STORAGE_URL reaches the app.
      const t = await createTestApp({ storage: { kind: 's3', ...settings } });
      return { t, store: new S3Store(settings) };
    },
  ],
];

for (const [kind, make] of apps) {
  describe(`pictures on ${kind}`, () => {
    let t: TestApp;
    let store: PictureStore;
    // One app per kind, shared by the tests below. Earlier uploads stay in the store, so the
    // checks ask for particular names and not for an exact list.
    before(async () => {
      ({ t, store } = await make());
    });
    after(() => t.close());

    const photo = (w: number, h: number) =>
      sharp({ create: { width: w, height: h, channels: 3, background: '#3a7' } })
        .jpeg()
        .toBuffer();
    const serve = (assetPath: string, query = '', headers: Record<string, string> = {}) =>
      t.app.inject({ method: 'GET', url: `/kavrel-api-live${assetPath}${query}`, headers });
    const fileOf = (assetPath: string) => assetPath.slice('/uploads/'.length);
    // The two files behind one picture: '/uploads/abc.jpg' gives 'abc.jpg' and 'abc.small.jpg'.
    const pair = (assetPath: string) => [
      fileOf(assetPath),
      fileOf(assetPath).replace(/\.(\w+)$/, '.small.$1'),
    ];

    test('an upload is stored once with its small copy, and served at both sizes with the same headers', async () => {
      const me = await register(t.app);
      const res = await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/users/me/avatar`,
        ...(await (async () => {
          const form = new FormData();
          form.append(
            'avatar',
            new Blob([new Uint8Array(await photo(4000, 2500))], { type: 'image/jpeg' }),
            'a.jpg',
          );
          // `Request` encodes the form and chooses the boundary. The boundary is known only from
          // its content type, so header and bytes must be taken from the same object.
          const r = new Request('http://x/', { method: 'POST', body: form });
          return {
            headers: { ...bearer(me.token), 'content-type': r.headers.get('content-type') ?? '' },
            payload: Buffer.from(await r.arrayBuffer()),
          };
        })()),
      });
      assert.equal(res.statusCode, 200, res.payload);
      const assetPath: string = body(res).data.avatar_url;
      const stored = await names(store);
      for (const n of pair(assetPath)) assert.ok(stored.includes(n), `${n} stored`);
      // The upload is 4000 px wide: the full size is brought down to 1600 and the small copy to
      // 480.
      for (const [query, width] of [
        ['', 1600],
        ['?size=small', 480],
      ] as const) {
        const served = await serve(assetPath, query);
        assert.equal(served.statusCode, 200, query);
        assert.equal(served.headers['content-type'], 'image/jpeg');
        assert.equal(served.headers['cache-control'], 'public, max-age=31536000, immutable');
        assert.equal(served.headers['content-security-policy'], "default-src 'none'; sandbox");
        assert.equal(Number(served.headers['content-length']), served.rawPayload.length);
        assert.equal((await sharp(served.rawPayload).metadata()).width, width, query);
        // Sending the ETag back must give 304 at both sizes, so a browser can keep either copy.
        const again = await serve(assetPath, query, { 'if-none-match': String(served.headers.etag) });
        assert.equal(again.statusCode, 304, query);
      }
      const missing = await serve(`/uploads/${randomUUID()}.jpg`);
      assert.equal(missing.statusCode, 404);
      assert.equal(body(missing).success, false);
    });

    // Written straight into the store, past the upload route, so there is no small copy beside it.
    test('a picture stored before small copies existed answers "?size=small" with its only size', async () => {
      const name = `${randomUUID()}.png`;
      await store.put(
        name,
        await sharp({ create: { width: 700, height: 500, channels: 3, background: '#000' } })
          .png()
          .toBuffer(),
        'image/png',
      );
      const served = await serve(`/uploads/${name}`, '?size=small');
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/png');
      // 700 and not 480: the stored file is served as it is, neither resized on the way nor
      // answered with 404.
      assert.equal((await sharp(served.rawPayload).metadata()).width, 700);
    });

    // Two listings by one account, so that removing the first can be seen to spare the second
    // before the account goes.
    test('deleting a listing, then the account, removes their pictures from the store', async () => {
      const me = await register(t.app);
      const created = await createItem(t.app, me.token);
      assert.equal(created.statusCode, 201, created.payload);
      const item = body(created).data;
      const itemFiles = pair(item.image_urls[0]);
      const kept = await createItem(t.app, me.token);
      const keptFiles = pair(body(kept).data.image_urls[0]);
      for (const n of [...itemFiles, ...keptFiles])
        assert.ok((await names(store)).includes(n), `${n} stored`);

      const removed = await t.app.inject({
        method: 'DELETE',
        url: `${apiRoot}/items/${item.id}`,
        headers: bearer(me.token),
      });
      assert.equal(removed.statusCode, 200, removed.payload);
      // Listed again after each removal; both sizes of a picture have to go, not just the one
      // named in the listing.
      let now = await names(store);
      for (const n of itemFiles) assert.ok(!now.includes(n), `${n} removed with its listing`);
      for (const n of keptFiles) assert.ok(now.includes(n), `${n} kept`);

      // The account is deleted with its password while one listing remains, so that listing's
      // pictures must go along with it.
      const gone = await t.app.inject({
        method: 'POST',
        url: `${apiRoot}/account/delete`,
        headers: { ...bearer(me.token), 'content-type': 'application/json' },
        payload: JSON.stringify({ password: me.password }),
      });
      assert.equal(gone.statusCode, 200, gone.payload);
      now = await names(store);
      for (const n of keptFiles) assert.ok(!now.includes(n), `${n} removed with the account`);
    });
  });
}

test('the move command moves the pictures of a folder into a bucket, and leaves other files', async () => {
  const dir = tempDir();
  const pictures = [`${randomUUID()}.jpg`, `${randomUUID()}.small.jpg`, `${randomUUID()}.png`];
  // Sizes 1000, 1001 and 1002 filled with 0, 1 and 2: a file copied under the wrong name or cut
  // short would show in the comparison below.
  pictures.forEach((n, i) => writeFileSync(path.join(dir, n), Buffer.alloc(1000 + i, i)));
  writeFileSync(path.join(dir, 'notes.txt'), 'not ours');
  const bucket = new S3Store({ ...s3.settings, prefix: `${randomUUID()}/` });
  // A copy left whole by an earlier run is kept; the move goes on with the rest.
  await bucket.put(pictures[0] as string, Buffer.alloc(1000, 0), 'image/jpeg');
  const result = await movePictures(new DiskStore(dir), bucket);
  // The picture already in the bucket counts as moved as well, hence 3. The text file is reported
  // as skipped, not as failed.
  assert.deepEqual([result.moved, result.skipped, result.failed], [3, ['notes.txt'], []]);
  // Moved means gone from the folder, including the picture whose copy was there beforehand.
  assert.deepEqual(readdirSync(dir), ['notes.txt']);
  assert.deepEqual(await names(bucket), [...pictures].sort());
  for (const [i, n] of pictures.entries()) {
    const got = await read(bucket, n);
    assert.deepEqual(got?.bytes, Buffer.alloc(1000 + i, i));
    assert.equal(got?.type, n.endsWith('.png') ? 'image/png' : 'image/jpeg');
  }
  bucket.close();
});
