import { randomUUID } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

export const maxImageBytes = 10 * 1024 * 1024;

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp' | 'heic';
  mime: string;
}

const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** What the bytes are, whatever the client called the file. */
export function detectImage(bytes: Buffer): ImageKind | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { ext: 'jpg', mime: 'image/jpeg' };
  }
  if (
    bytes.length >= 8 &&
    bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 0, 4) === 'RIFF' &&
    bytes.toString('latin1', 8, 12) === 'WEBP'
  ) {
    return { ext: 'webp', mime: 'image/webp' };
  }
  if (
    bytes.length >= 12 &&
    bytes.toString('latin1', 4, 8) === 'ftyp' &&
    heifBrands.has(bytes.toString('latin1', 8, 12))
  ) {
    return { ext: 'heic', mime: 'image/heic' };
  }
  return null;
}

/** Stores the picture under a name the server makes and returns its path below the asset root. */
export async function saveImage(uploadsDir: string, bytes: Buffer, kind: ImageKind): Promise<string> {
  await mkdir(uploadsDir, { recursive: true });
  const name = `${randomUUID()}.${kind.ext}`;
  await writeFile(path.join(uploadsDir, name), bytes, { flag: 'wx' });
  return `/uploads/${name}`;
}

/** Removes a picture that this service stored; anything else is left alone. */
export async function removeImage(uploadsDir: string, assetPath: string): Promise<void> {
  const match = /^\/uploads\/([0-9a-f-]{36}\.(?:jpg|png|webp|heic))$/.exec(assetPath);
  if (!match?.[1]) return;
  await unlink(path.join(uploadsDir, match[1])).catch(() => undefined);
}
