/** Longest side of the copy kept in the browser: enough for the service, small enough to store. */
const MAX_SIDE = 1280;

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
    reader.readAsDataURL(blob);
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
 * The browser's picker hands out blob: addresses, which die with the page. The picture is kept as
 * a JPEG data: address instead, scaled down so a listing kept on this device fits in storage. A
 * picture the browser cannot draw is kept with its own bytes.
 */
export async function keepPicture(uri: string): Promise<string> {
  if (!uri.startsWith('blob:')) return uri;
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
    return canvas.toDataURL('image/jpeg', 0.8);
  } catch {
    return readAsDataUrl(await (await fetch(uri)).blob());
  }
}
