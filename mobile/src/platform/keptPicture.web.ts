import { savePicture } from './pictureStore';

/** Longest side of the copy kept in the browser: enough for the service, small enough to store. */
const MAX_SIDE = 1280;

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('No picture made'))), 'image/jpeg', 0.8);
  });
}

function decode(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('The picture could not be decoded'));
    img.src = url;
  });
}

/**
 * The browser's picker hands out blob: addresses, which die with the page. The picture is scaled
 * down to a JPEG and kept in the browser's file storage (pictureStore.web.ts), not in a JSON
 * record; a picture the browser cannot draw is kept with its own bytes. Rejects when the picture
 * cannot be stored, so the screen can tell the user.
 */
export async function keepPicture(uri: string): Promise<string> {
  if (!uri.startsWith('blob:') && !uri.startsWith('data:')) return uri;
  let blob: Blob;
  try {
    const img = await decode(uri);
    const scale = Math.min(1, MAX_SIDE / Math.max(img.naturalWidth, img.naturalHeight, 1));
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(img.naturalWidth * scale));
    canvas.height = Math.max(1, Math.round(img.naturalHeight * scale));
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    ctx.fillStyle = '#FFFFFF';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
    blob = await toJpeg(canvas);
  } catch {
    blob = await (await fetch(uri)).blob();
  }
  return savePicture(blob);
}
