/*
 * Keeps pictures as plain files directly inside one folder and streams them on reading. Methods
 * that take a name resolve it through `file` before touching the disk, so a refused name rejects
 * the call. The first `put` creates the folder; before that, `get` answers null and `list` yields
 * nothing.
 */
import { createReadStream } from 'node:fs';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type PictureStore, type StoredObject, typeOf } from './store.ts';

/** Pictures as files in one folder: the one-machine default. */
export class DiskStore implements PictureStore {
  readonly root: string;
  readonly where: string;

  constructor(dir: string) {
    this.root = path.resolve(dir);
    this.where = this.root;
  }

  async put(name: string, bytes: Buffer): Promise<void> {
    await mkdir(this.root, { recursive: true });
    // `wx` makes the write fail when the file exists, which keeps the store's rule against
    // overwriting.
    await writeFile(this.file(name), bytes, { flag: 'wx' });
  }

  async get(name: string): Promise<StoredObject | null> {
    const file = this.file(name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) return null;
    return { body: createReadStream(file), size: info.size, type: typeOf(name), modified: info.mtime };
  }

  async delete(name: string): Promise<void> {
    await unlink(this.file(name)).catch(() => undefined);
  }

  async *list(): AsyncIterable<string> {
    const entries = await readdir(this.root, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) if (entry.isFile()) yield entry.name;
  }

  /** The file of a name; a name that would leave the folder is refused. */
  private file(name: string): string {
    // `a/b.jpg` differs from its basename `b.jpg` and is refused; `..` equals its own basename, so
    // the dot check catches it.
    if (name !== path.basename(name) || name.startsWith('.')) throw new Error(`not a stored name: ${name}`);
    return path.join(this.root, name);
  }
}
