import type { Readable } from 'node:stream';

/** A stored object read back: its bytes as a stream, with what the answer's headers need. */
export interface StoredObject {
  body: Readable;
  size: number;
  type: string;
  modified?: Date;
}

/**
 * Where pictures are kept, by the names the service made: a folder on this machine by default, or
 * a bucket every instance shares. Names are flat (no folders); callers check them before use.
 */
export interface PictureStore {
  /** Where the pictures are, for the start line and logs; never holds a key. */
  readonly where: string;
  /** Writes an object once; a name already taken is an error, never an overwrite. */
  put(name: string, bytes: Buffer, type: string): Promise<void>;
  /** The object, or null when there is none by that name. */
  get(name: string): Promise<StoredObject | null>;
  /** Removes the object; one already gone is not an error. */
  delete(name: string): Promise<void>;
  /** Every name stored, in no particular order. */
  list(): AsyncIterable<string>;
  /** Lets go of what the store holds open (connections). */
  close?(): void;
}

const types: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** The content type a stored name's extension stands for. */
export function typeOf(name: string): string {
  return types[/\.(\w+)$/.exec(name)?.[1] ?? ''] ?? 'application/octet-stream';
}
