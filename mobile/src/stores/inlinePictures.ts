import { debugLog } from '@/platform/log';
import { pictureBlob, savePicture } from '@/platform/pictureStore';

import { isLocalProductId, type Product } from './products';

/**
 * Listings kept on this device by an earlier version carried their pictures inline in the stored
 * record (data: addresses), which fills the browser's storage after a few of them. Once the
 * catalogue is restored, each such picture is moved to file storage and the listing names it
 * there instead. A picture that cannot be moved stays inline, as it was.
 */
interface CatalogueStore {
  getState: () => { items: Product[] };
  setState: (patch: { items: Product[] }) => void;
  persist: { hasHydrated: () => boolean; onFinishHydration: (fn: () => void) => () => void };
}

const inline = (uri: string | undefined): uri is string => typeof uri === 'string' && uri.startsWith('data:');

export async function moveInlinePictures(store: CatalogueStore): Promise<void> {
  const moved = new Map<string, string>();
  for (const p of store.getState().items) {
    if (!isLocalProductId(p.id)) continue;
    for (const uri of [p.image, ...(p.images ?? [])]) {
      if (!inline(uri) || moved.has(uri)) continue;
      try {
        moved.set(uri, await savePicture(await pictureBlob(uri)));
      } catch (error) {
        debugLog('Picture storage error:', error);
        return; // storage refuses: the rest stays inline too
      }
    }
  }
  if (moved.size === 0) return;
  const swap = (uri: string) => moved.get(uri) ?? uri;
  // Applied to the items as they are now: the user may have changed them meanwhile.
  store.setState({
    items: store.getState().items.map((p) =>
      isLocalProductId(p.id) && (inline(p.image) || p.images?.some(inline))
        ? {
            ...p,
            ...(p.image ? { image: swap(p.image) } : {}),
            ...(p.images ? { images: p.images.map(swap) } : {}),
          }
        : p,
    ),
  });
}

/** Moves them once the stored catalogue has been restored. */
export function moveInlinePicturesOnceRestored(store: CatalogueStore): void {
  const run = () => void moveInlinePictures(store);
  if (store.persist.hasHydrated()) run();
  else {
    const off = store.persist.onFinishHydration(() => {
      off();
      run();
    });
  }
}
