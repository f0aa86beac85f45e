import { DiskStore } from './disk.ts';
import type { S3Settings } from './s3.ts';
import type { PictureStore } from './store.ts';

export type { PictureStore, StoredObject } from './store.ts';
export type { S3Settings } from './s3.ts';
export { DiskStore } from './disk.ts';

/** Where pictures go: the uploads folder unless STORAGE_URL names a bucket. */
export type StorageSetting = { kind: 'disk' } | ({ kind: 's3' } & S3Settings);

/** The store a setting names. The S3 client is loaded only for a bucket (it costs each process ~25 MB). */
export async function openPictureStore(
  setting: StorageSetting | undefined,
  uploadsDir: string,
): Promise<PictureStore> {
  if (setting?.kind !== 's3') return new DiskStore(uploadsDir);
  const { S3Store } = await import('./s3.ts');
  return new S3Store(setting);
}
