import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { accountDb } from '../../db/account.ts';
import { inTransaction } from '../../db/database.ts';
import type { Schema } from '../../db/schema.ts';
import type { PictureStore } from '../../storage/index.ts';
import { removeImage } from '../uploads.ts';
import { accountParts, type Erasure } from './parts.ts';

export interface DeletionFolders {
  pictures: PictureStore;
  exportsDir: string;
}

/**
 * Deletes an account in one transaction, every table owner's part in turn (see parts.ts); the
 * files go once it committed, so a failed deletion leaves nothing half gone. Answers false when
 * there was no such account (or it was deleted already).
 */
export async function deleteAccount(
  db: Kysely<Schema>,
  userId: string,
  folders: DeletionFolders,
): Promise<boolean> {
  const erasure = await inTransaction(db, async (trx) => {
    const user = await accountDb(trx)
      .selectFrom('users')
      .select(['id', 'name', 'phone', 'email', 'avatar_path', 'deleted_at'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user || user.deleted_at) return null;
    const e: Erasure = {
      trx,
      userId,
      name: user.name,
      phone: user.phone,
      email: user.email,
      now: new Date().toISOString(),
      pictures: user.avatar_path ? [user.avatar_path] : [],
      chatPictures: [],
      exportFiles: [],
    };
    for (const part of accountParts) await part.erase(e);
    return e;
  });
  if (!erasure) return false;
  await Promise.all([
    ...erasure.pictures.map((p) => removeImage(folders.pictures, p)),
    ...erasure.chatPictures.map((name) => removeImage(folders.pictures, `/uploads/${name}`)),
    ...erasure.exportFiles.map((name) => removeExportFile(folders.exportsDir, name)),
  ]);
  return true;
}

const exportName = /^[0-9a-f-]{36}\.zip$/;

/** Removes a prepared copy this service made; any other name is left alone. */
export async function removeExportFile(exportsDir: string, name: string): Promise<void> {
  if (!exportName.test(name)) return;
  await unlink(path.join(exportsDir, name)).catch(() => undefined);
}
