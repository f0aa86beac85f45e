import { createStore, get, set } from 'idb-keyval';
import { useEffect, useState } from 'react';

/**
 * Pictures of listings kept on this device, in the browser: IndexedDB, made for files, instead of
 * inline in a store's JSON record, where a few pictures fill the page's few megabytes of storage.
 * A kept picture is named by an address of ours, "kavrel-picture:<id>", which the image view and
 * the upload turn back into its bytes.
 */
export const KEPT_PICTURE_PREFIX = 'kavrel-picture:';

let db: ReturnType<typeof createStore> | null = null;
const pictures = () => (db ??= createStore('kavrel-pictures', 'pictures'));

export const isKeptPicture = (uri: string | undefined | null): uri is string =>
  typeof uri === 'string' && uri.startsWith(KEPT_PICTURE_PREFIX);

const newId = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

/**
 * Stores the picture and answers its address, which ends in its type ("….jpeg", "….png") so an
 * upload can name it; rejects when the browser cannot store it.
 */
export async function savePicture(blob: Blob): Promise<string> {
  const subtype = /^image\/(\w+)/i.exec(blob.type)?.[1]?.toLowerCase() ?? 'jpeg';
  const id = `${newId()}.${subtype}`;
  await set(id, blob, pictures());
  return KEPT_PICTURE_PREFIX + id;
}

/** The bytes of a kept picture, or of any other address the browser can fetch. */
export async function pictureBlob(uri: string): Promise<Blob> {
  if (!isKeptPicture(uri)) return (await fetch(uri)).blob();
  const blob = await get<Blob>(uri.slice(KEPT_PICTURE_PREFIX.length), pictures());
  if (!blob) throw new Error('The kept picture is gone');
  return blob;
}

// One object address per kept picture for as long as the page lives: the same picture shows in
// several cards and screens at once.
const shown = new Map<string, Promise<string | null>>();

function displayAddress(uri: string): Promise<string | null> {
  let address = shown.get(uri);
  if (!address) {
    address = pictureBlob(uri).then(
      (blob) => URL.createObjectURL(blob),
      () => null,
    );
    shown.set(uri, address);
  }
  return address;
}

/** An address an image element can draw: kept pictures resolved, every other address as it is. */
export function useDisplayUri(uri: string | undefined): string | undefined {
  const kept = isKeptPicture(uri);
  const [resolved, setResolved] = useState<{ uri: string; address: string | null } | null>(null);
  useEffect(() => {
    if (!kept || !uri) return;
    let live = true;
    void displayAddress(uri).then((address) => {
      if (live) setResolved({ uri, address });
    });
    return () => {
      live = false;
    };
  }, [kept, uri]);
  if (!kept) return uri;
  return resolved?.uri === uri ? (resolved.address ?? undefined) : undefined;
}
