import { storedName } from '../domain/uploads.ts';
import type { PictureStore } from './store.ts';

export interface MoveResult {
  moved: number;
  /** Files that are not pictures this service made, left where they were. */
  skipped: string[];
  failed: string[];
}

async function readAll(store: PictureStore, name: string): Promise<{ bytes: Buffer; type: string } | null> {
  const found = await store.get(name);
  if (!found) return null;
  const chunks: Buffer[] = [];
  for await (const chunk of found.body) chunks.push(chunk as Buffer);
  return { bytes: Buffer.concat(chunks), type: found.type };
}

/**
 * Copies every stored picture from one store to the other and removes it from the first once the
 * copy reads back whole. Run again after a failure: what moved is gone from the source, so only
 * the rest is tried.
 */
export async function movePictures(
  from: PictureStore,
  to: PictureStore,
  onMoved: (name: string) => void = () => {},
): Promise<MoveResult> {
  const result: MoveResult = { moved: 0, skipped: [], failed: [] };
  for await (const name of from.list()) {
    if (!storedName.test(name)) {
      result.skipped.push(name);
      continue;
    }
    try {
      const source = await readAll(from, name);
      if (!source) continue;
      const there = await to.get(name);
      if (there) there.body.destroy();
      // A copy from an earlier run that stopped halfway is kept when it is whole.
      if (!there || there.size !== source.bytes.length) {
        if (there) await to.delete(name);
        await to.put(name, source.bytes, source.type);
      }
      const check = await to.get(name);
      check?.body.destroy();
      if (check?.size !== source.bytes.length) throw new Error('the copy does not read back whole');
      await from.delete(name);
      result.moved++;
      onMoved(name);
    } catch {
      result.failed.push(name);
    }
  }
  return result;
}
