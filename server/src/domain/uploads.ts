import { randomUUID } from 'node:crypto';
import sharp, { type Sharp } from 'sharp';
import type { PictureStore } from '../storage/index.ts';
import { typeOf } from '../storage/store.ts';
import { AppError, msg } from './errors.ts';

export const maxImageBytes = 10 * 1024 * 1024;

/** The long side of a stored picture; a phone screen at three pixels per point needs no more. */
export const maxImageSide = 1600;
/** The long side of the small rendition shown on cards, in lists and in avatars. */
export const smallImageSide = 480;
/**
 * The long sides of the renditions a card or an avatar asks for by the size it draws
 * ("?size=128"): each at most twice the one below, so a picture is never sent at more than twice
 * the pixels it is drawn at. Above the largest, the small rendition serves.
 */
export const thumbSides = [32, 64, 128, 256] as const;
export type ThumbSide = (typeof thumbSides)[number];
/**
 * Pixels a picture may declare. A few kilobytes of PNG can declare billions of pixels; this stops
 * such a file before it is decoded, while 100-megapixel phone photos still pass.
 */
export const maxImagePixels = 100_000_000;

// libvips keeps recent decodes in memory by default; a service that never reads a picture twice
// only pays for that cache.
sharp.cache(false);

export interface ImageKind {
  ext: 'jpg' | 'png' | 'webp' | 'heic';
  mime: string;
}

const heifBrands = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs', 'mif1', 'msf1']);

/** Bytes detectImage needs to tell every accepted kind. */
export const imageSignatureBytes = 12;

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

type StoredExt = 'jpg' | 'png' | 'webp';

/** What a picture is written as: PNG keeps its transparency; HEIF, which browsers cannot show, becomes JPEG. */
function storedExt(kind: ImageKind): StoredExt {
  return kind.ext === 'heic' ? 'jpg' : kind.ext;
}

function encode(image: Sharp, ext: StoredExt): Sharp {
  if (ext === 'png') return image.png();
  if (ext === 'webp') return image.webp({ quality: 82 });
  return image.jpeg({ quality: 82 });
}

/**
 * Decodes the picture and writes it anew, at most maxImageSide on its long side, turned upright,
 * with nothing of the original file kept: no location, camera data or comments, and nothing that
 * was hidden after or inside its segments. A file that does not decode is refused.
 */
export async function renderImage(
  bytes: Buffer,
  kind: ImageKind,
): Promise<{ ext: StoredExt; full: Buffer; small: Buffer; thumbs: Buffer[] }> {
  const ext = storedExt(kind);
  try {
    const fit = (image: Sharp, side: number) =>
      encode(image.resize(side, side, { fit: 'inside', withoutEnlargement: true }), ext).toBuffer();
    const source = sharp(bytes, { limitInputPixels: maxImagePixels, failOn: 'error' }).autoOrient();
    const full = await fit(source, maxImageSide);
    // The small one is made from the stored one: decoding 1600 pixels is cheaper than the original.
    const small = await fit(sharp(full), smallImageSide);
    const thumbs = await Promise.all(thumbSides.map((side) => fit(sharp(small), side)));
    return { ext, full, small, thumbs };
  } catch {
    throw new AppError(400, msg.notAnImage);
  }
}

/** The file name of a stored picture's small rendition. */
export function smallName(name: string): string {
  return name.replace(/\.(\w+)$/, '.small.$1');
}

/** The file name of a stored picture's rendition of a given long side. */
export function thumbName(name: string, side: ThumbSide): string {
  return name.replace(/\.(\w+)$/, `.s${side}.$1`);
}

/** Every file stored for a picture: itself, its small rendition and its thumbnails. */
export function renditionNames(name: string): string[] {
  return [name, smallName(name), ...thumbSides.map((side) => thumbName(name, side))];
}

/**
 * Re-encodes the picture (renderImage), stores it and its small rendition under names the server
 * makes, and returns its path below the asset root.
 */
export async function saveImage(store: PictureStore, bytes: Buffer, kind: ImageKind): Promise<string> {
  return writeImage(store, await renderImage(bytes, kind));
}

export type RenderedImage = Awaited<ReturnType<typeof renderImage>>;

/** A new name for a rendered picture: server-made, never the client's. */
export function newImageName(rendered: RenderedImage): string {
  return `${randomUUID()}.${rendered.ext}`;
}

/** Stores a rendered picture and its small rendition under a name the server made; answers its path. */
export async function writeImage(
  store: PictureStore,
  rendered: RenderedImage,
  name = newImageName(rendered),
): Promise<string> {
  const small = smallName(name);
  // The renditions first and the picture last: a picture that is there has all its sizes.
  const parts: [string, Buffer][] = [
    ...(rendered.thumbs ?? []).map(
      (bytes, i) => [thumbName(name, thumbSides[i]!), bytes] as [string, Buffer],
    ),
    [small, rendered.small],
    [name, rendered.full],
  ];
  const written: string[] = [];
  try {
    for (const [file, bytes] of parts) {
      await store.put(file, bytes, typeOf(file));
      written.push(file);
    }
  } catch (err) {
    await Promise.all(written.map((f) => store.delete(f).catch(() => undefined)));
    throw err;
  }
  return `/uploads/${name}`;
}

/**
 * Stores the pictures (saveImage) and hands their paths to `use`. When a picture cannot be stored
 * or `use` fails, the pictures already stored are removed, so a refused post leaves no files.
 */
export async function withSavedImages<T>(
  store: PictureStore,
  pictures: readonly { bytes: Buffer; kind: ImageKind }[],
  use: (paths: string[]) => Promise<T>,
): Promise<T> {
  const paths: string[] = [];
  try {
    for (const picture of pictures) paths.push(await saveImage(store, picture.bytes, picture.kind));
    return await use(paths);
  } catch (err) {
    await Promise.all(paths.map((p) => removeImage(store, p)));
    throw err;
  }
}

/** A name this service made for a stored picture or one of its renditions; anything else is not ours. */
export const storedName = /^[0-9a-f-]{36}(?:\.small|\.s(?:32|64|128|256))?\.(?:jpg|png|webp|heic)$/;

/** Removes a picture that this service stored, with its renditions; anything else is left alone. */
export async function removeImage(store: PictureStore, assetPath: string): Promise<void> {
  const match = /^\/uploads\/([0-9a-f-]{36}\.(?:jpg|png|webp|heic))$/.exec(assetPath);
  if (!match?.[1]) return;
  const name = match[1];
  await Promise.all(renditionNames(name).map((n) => store.delete(n).catch(() => undefined)));
}
