import type { Kysely } from 'kysely';
import { itemOwner } from '../db/items.ts';
import type { Schema } from '../db/schema.ts';
import { AppError, msg } from './errors.ts';

/** Only the owner changes or removes a listing; an unknown id is a 404 for everyone. */
export async function requireOwnItem(db: Kysely<Schema>, itemId: string, userId: string): Promise<void> {
  const owner = await itemOwner(db, itemId);
  if (owner === undefined) throw new AppError(404, msg.itemNotFound);
  if (owner !== userId) throw new AppError(403, msg.itemForbidden);
}

/**
 * The picture list an owner asks for: each path one the item already holds, none twice. Anything
 * else (another item's picture, a path of the caller's making) is refused.
 */
export function chosenPictures(current: readonly string[], asked: readonly string[]): string[] {
  const held = new Set(current);
  const out: string[] = [];
  for (const p of asked) {
    if (!held.has(p)) throw new AppError(400, msg.picturesInvalid);
    if (!out.includes(p)) out.push(p);
  }
  return out;
}
