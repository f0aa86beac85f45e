import { DiskStore } from './disk.ts';
import { type S3Settings, S3Store } from './s3.ts';
import type { PictureStore } from './store.ts';

export type { PictureStore, StoredObject } from './store.ts';
export { DiskStore } from './disk.ts';
export { S3Store, type S3Settings } from './s3.ts';

/** Where pictures go: the uploads folder unless STORAGE_URL names a bucket. */
export type StorageSetting = { kind: 'disk' } | ({ kind: 's3' } & S3Settings);

export function openPictureStore(setting: StorageSetting | undefined, uploadsDir: string): PictureStore {
  return setting?.kind === 's3' ? new S3Store(setting) : new DiskStore(uploadsDir);
}
