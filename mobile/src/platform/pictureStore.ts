/**
 * Pictures of listings kept on this device, on phones: files in the app's document folder (see
 * keptPicture.ts), which image views and uploads read by their file address as they are. The
 * browser keeps them apart in its file storage instead (pictureStore.web.ts).
 */
export const KEPT_PICTURE_PREFIX = 'kavrel-picture:';

export const isKeptPicture = (uri: string | undefined | null): uri is string =>
  typeof uri === 'string' && uri.startsWith(KEPT_PICTURE_PREFIX);

export async function savePicture(_blob: Blob): Promise<string> {
  throw new Error('Phones keep pictures as files');
}

export async function pictureBlob(uri: string): Promise<Blob> {
  return (await fetch(uri)).blob();
}

export function useDisplayUri(uri: string | undefined): string | undefined {
  return uri;
}
