import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { ASSET_ROOT, assetUrl } from '@/backend/config';
import { apiFetch, apiRequest, buildForm } from '@/backend/request';
import { showAlert } from '@/platform/alert';
import { appendFile } from '@/platform/formFile';
import { debugLog } from '@/platform/log';
import {
  discardWrite,
  enqueueWrite,
  registerWriteKind,
  retryWriteNow,
  updateWaiting,
  TIME_OUT_TEXT,
  UPLOAD_TIME_LIMIT_MS,
  useOutbox,
  WRITE_TIME_LIMIT_MS,
  waitForWrite,
  writesIn,
  type OutboxEntry,
  type SendContext,
} from '@/sync/outbox';

import { useAuthStore } from './authStore';
import {
  feedQuery,
  mergeIntoWindow,
  otherDatabase,
  ownServiceListings,
  readChanges,
  readPage,
  useCatalogueWindow,
} from './catalogueWindow';
import { moveInlinePicturesOnceRestored } from './inlinePictures';
import { viewerToken } from './viewer';
import { check, isRecord, persistOptions, syncAcrossTabs } from './persist';
import {
  changedFields,
  isLocalPictureUri,
  isLocalProductId,
  migrateProducts,
  newListing,
  pictureTarget,
  productFromBackend,
  refreshedItems,
  restoredProduct,
  serverChange,
  storableProduct,
  storedPicturePath,
  SYNCED_TEXT_FIELDS,
  uploadFields,
  uploadFile,
  withUploadedPictures,
  type Product,
  type ProductFields,
} from './products';

export type { Product, ProductFields } from './products';

/** The catalogue: the backend's item list and this device's own listings. */
export interface ProductState {
  items: Product[];
  isLoading: boolean;
  /** The newest page, or only what changed since the version held. */
  fetchLiveProducts: () => Promise<void>;
  /** The next page of the newest-first list, while the device does not hold all of it. */
  fetchNextPage: () => Promise<void>;
  /** Every listing of one owner, completed ones too, for their own list. */
  fetchOwnListings: (ownerId: string | number) => Promise<void>;
  /** Completes with the backend's id after a successful upload, else the local id. */
  addProduct: (fields: ProductFields, ownerId: string | number, ownerName: string) => Promise<string>;
  /** Removes the item here at once; the service is told after, for an item it holds. */
  removeProduct: (id: string) => void;
  /**
   * Changes the item here at once; the service is told after, for an item it holds. A form passes
   * the copy it was opened on: only what differs from that copy is the user's change, and it is
   * sent against that copy's version, so a save made elsewhere meanwhile is never undone.
   */
  updateProduct: (id: string, patch: Partial<Product>, opened?: Product) => void;
  /**
   * Tries again to publish a listing kept on this device only. Completes with the backend's id,
   * or the local id when it is still not published.
   */
  publishProduct: (id: string) => Promise<string>;
  /** Local ids whose upload is under way (not stored). */
  publishing: string[];
  /**
   * The listings of one account id become another id's: the same person signed up again on a
   * service that lost the first account.
   */
  takeOverListings: (fromOwnerId: string, to: { id: string | number; name: string }) => void;
}

type ProductData = Pick<ProductState, 'items' | 'isLoading'>;

export const PRODUCTS_STORAGE_KEY = 'kavrel-products-v2';
export const PRODUCTS_VERSION = 2;

export function sanitizeProductsRecord(s: Record<string, unknown>): Partial<ProductData> | null {
  if (s.items !== undefined && !check.array(s.items)) return null;
  const items: Product[] = [];
  for (const raw of (s.items as unknown[] | undefined) ?? []) {
    const p = restoredProduct(raw);
    if (p) items.push(p);
  }
  // Nothing runs at start: a refresh cut short by the last exit is not still loading.
  return { items, isLoading: false };
}

interface CreatedItem {
  id?: unknown;
  image_urls?: unknown;
}

/** Most pictures one upload request may carry. */
const PICTURES_PER_REQUEST = 5;

export const itemScope = (id: string) => `item:${id}`;
const ITEM_CHANGES = ['item-edit', 'item-complete', 'item-reactivate'] as const;
const isItemChange = (kind: string) => (ITEM_CHANGES as readonly string[]).includes(kind);
/**
 * Whose listings the device keeps when the service lost them: the signed-in account's, or, just
 * after a dead token signed the device out, the account that was signed in (kept in its record,
 * so a restart in between changes nothing).
 */
function keeperAccount(): string | null {
  const { user, lastAccount } = useAuthStore.getState();
  if (user && user.id !== undefined && user.id !== null && String(user.id) !== '') return String(user.id);
  return lastAccount?.id ?? null;
}

/** Pages being read, by cursor, and owners whose listings are being read: each is asked once at a time. */
const nextPages = new Set<string>();
const ownLoads = new Set<string>();

export const NOT_PUBLISHED_TITLE = 'لم يُنشر المنتج';
export const KEPT_ON_DEVICE = 'حُفظ إعلانك على هذا الجهاز فقط، ويمكنك إعادة نشره من «إعلاناتي».';
export const ITEM_STALE_TITLE = 'تغيّر الإعلان';
export const ITEM_STALE_TEXT = 'عُدّل هذا الإعلان من جهاز آخر، فعرضنا أحدث نسخة منه. أعد تعديلك عليها إن لزم.';
export const EDIT_REFUSED_TITLE = 'لم يُحفظ التعديل';
export const DELETE_REFUSED_TITLE = 'لم يُحذف الإعلان';

/** Local ids whose listing the service took, and the id it gave (for callers waiting on a publish). */
const published = new Map<string, string>();
/** The fields each publish sent, by its key: changes made while it ran are sent after it. */
const sentFields = new Map<string, Product>();
/** Pictures an edit uploaded, by its key: local address → the service's address. */
const uploadedBy = new Map<string, Map<string, string>>();

const headersFor = (key: string, version: unknown): Record<string, string> => ({
  'Idempotency-Key': key,
  ...(typeof version === 'number' ? { 'If-Match': `"${version}"` } : null),
});

/** Reads an answer on the way and hands on an unread copy of it, for the outbox to read in turn. */
async function peek(response: Response): Promise<{ data: unknown; response: Response }> {
  const text = await response.text();
  let data: unknown;
  try {
    const parsed: unknown = JSON.parse(text);
    data = isRecord(parsed) ? parsed.data : undefined;
  } catch {
    data = undefined;
  }
  return { data, response: new Response(text, { status: response.status, headers: response.headers }) };
}

/** The form's text parts as the listing fields they came from. */
function sentAsProduct(fields: unknown): Partial<Product> {
  if (!isRecord(fields)) return {};
  const out: Partial<Product> = {};
  for (const key of ['title', 'description', 'category', 'condition', 'city', 'wants'] as const) {
    if (typeof fields[key] === 'string') out[key] = fields[key] as string;
  }
  if (typeof fields.estimated_value === 'string') out.value = Number(fields.estimated_value);
  return out;
}

const versionIn = (data: unknown): number | undefined => {
  const v = isRecord(data) ? data.version : undefined;
  return typeof v === 'number' ? v : undefined;
};

/** What a refresh must not undo: the changes and deletions the outbox still has to send. */
function overlayWaiting(fresh: Product[], held: readonly Product[]): Product[] {
  const waiting = useOutbox
    .getState()
    .entries.filter((e) => e.kind === 'item-delete' || isItemChange(e.kind));
  if (waiting.length === 0) return fresh;
  const removed = new Set<string>();
  const keys = new Map<string, Set<string>>();
  for (const e of waiting) {
    const id = String(e.payload.id);
    if (e.kind === 'item-delete') removed.add(id);
    else {
      const set = keys.get(id) ?? new Set<string>();
      for (const k of (e.payload.keys as string[] | undefined) ?? []) set.add(k);
      keys.set(id, set);
    }
  }
  const out: Product[] = [];
  for (const p of fresh) {
    if (removed.has(p.id)) continue;
    const changed = keys.get(p.id);
    const mine = changed ? held.find((h) => h.id === p.id) : undefined;
    if (!changed || !mine) {
      out.push(p);
      continue;
    }
    const patch: Record<string, unknown> = {};
    for (const k of changed) patch[k] = (mine as unknown as Record<string, unknown>)[k];
    out.push({ ...p, ...patch });
  }
  return out;
}

const createWriteFor = (localId: string) =>
  useOutbox.getState().entries.find((e) => e.kind === 'item-create' && e.payload.localId === localId);

/** A publish still waiting in the outbox for this local listing. */
export const isPublishQueued = (localId: string): boolean => !!createWriteFor(localId);

/**
 * What holds a waiting publish back: its time limit, an upload still running, a line too slow for
 * the service to wait on (it answered 408), or no connection.
 */
export function publishHeldBy(localId: string): PublishHold {
  const e = createWriteFor(localId);
  if (e?.status === 'sending') return 'uploading';
  if (e?.lastStatus === 408) return 'too-slow';
  return e?.lastError === TIME_OUT_TEXT ? 'timed-out' : 'unreachable';
}
export type PublishHold = 'timed-out' | 'uploading' | 'too-slow' | 'unreachable';

/**
 * Listings the service lost and the device keeps under a new local id carry every change made to
 * them: the changes still waiting for their old id would only be refused by the service now.
 */
function dropChangesOfRekept(held: readonly Product[], next: readonly Product[]): void {
  const still = new Set(next.map((p) => p.id));
  for (const p of held) {
    if (isLocalProductId(p.id) || still.has(p.id)) continue;
    for (const w of writesIn(itemScope(p.id))) {
      if (isItemChange(w.kind) && w.status !== 'sending') discardWrite(w.key);
    }
  }
}

export const useProductStore = create<ProductState>()(
  persist(
    (set, get) => {
      const find = (id: string) => get().items.find((p) => p.id === id);

      /** Replaces a local id by the backend's, dropping a copy of that item a refresh brought meanwhile. */
      const adopt = (localId: string, backendId: string, urls: string[], version: number | undefined) => {
        set((s) => {
          if (!s.items.some((p) => p.id === localId)) return s;
          return {
            items: s.items
              .filter((p) => p.id !== backendId)
              .map((p) => {
                if (p.id !== localId) return p;
                const next: Product = { ...p, id: backendId };
                if (urls[0]) next.image = ASSET_ROOT + urls[0];
                if (p.images && urls.length > 0) next.images = urls.map((u) => ASSET_ROOT + u);
                if (version !== undefined) next.version = version;
                return next;
              }),
          };
        });
      };

      const queuePublish = (localId: string): string => {
        published.delete(localId);
        const item = find(localId);
        return enqueueWrite('item-create', itemScope(localId), {
          localId,
          fields: Object.fromEntries(uploadFields(item ?? {})),
        });
      };

      /** The first outcome of a publish: the backend's id, or the local id. */
      const awaitPublish = async (localId: string, key: string): Promise<string> => {
        // The screen waits no longer than a write's time limit; a slower upload goes on meanwhile.
        await waitForWrite(key, WRITE_TIME_LIMIT_MS + 1000);
        return published.get(localId) ?? localId;
      };

      /** Hands a change to an item the service holds to the outbox; only the fields that changed. */
      const queueChange = (id: string, changed: Partial<Product>, before: Product) => {
        const pictures =
          pictureTarget(before).join('\n') !== pictureTarget({ ...before, ...changed }).join('\n');
        const fields = serverChange(changed);
        if (!pictures && Object.keys(fields).length === 0) return;
        const onlyStatus = Object.keys(changed).length === 1 && typeof changed.status === 'string';
        const kind = onlyStatus
          ? changed.status === 'completed'
            ? 'item-complete'
            : 'item-reactivate'
          : 'item-edit';
        enqueueWrite(kind, itemScope(id), {
          id,
          fields,
          keys: Object.keys(changed),
          ...(pictures ? { pictures: true } : null),
          ...(typeof before.version === 'number' ? { baseVersion: before.version } : null),
        });
      };

      /** Sends the changes made to a listing while its publish was under way. */
      const catchUp = (id: string, sent: Product) => {
        const now = find(id);
        if (!now) return;
        const diff: Partial<Product> = {};
        for (const key of SYNCED_TEXT_FIELDS) {
          if (now[key] !== sent[key]) diff[key] = now[key];
        }
        if (now.value !== sent.value) diff.value = now.value;
        if (Object.keys(diff).length > 0) queueChange(id, diff, now);
      };

      const queueDelete = (id: string) => {
        if (isLocalProductId(id)) return;
        enqueueWrite('item-delete', itemScope(id), { id });
      };

      registerWriteKind('item-create', {
        // The service lets a steady slow upload run as long as it keeps its pace, and cuts one that
        // does not (408): the device's own limit only ends a try on a line gone silent, and grows
        // with the pictures carried, so that five of them at a slow pace can still arrive.
        timeoutMs: (e) => {
          const item = find(String(e.payload.localId));
          const pictures = item ? pictureTarget(item).filter(isLocalPictureUri).length : 0;
          return UPLOAD_TIME_LIMIT_MS * Math.max(1, Math.min(pictures, PICTURES_PER_REQUEST));
        },
        send: async (e, ctx) => {
          const localId = String(e.payload.localId);
          const item = find(localId);
          // What the service will hold: the fields of the form, and a new listing is active.
          if (item) sentFields.set(e.key, { ...item, ...sentAsProduct(e.payload.fields), status: 'active' });
          const text = Object.entries(isRecord(e.payload.fields) ? e.payload.fields : {}).map(
            ([k, v]) => [k, String(v)] as [string, string],
          );
          const form = await buildForm(text);
          // Every picked photo goes, the main one first.
          const pictures = item
            ? pictureTarget(item).filter(isLocalPictureUri).slice(0, PICTURES_PER_REQUEST)
            : [];
          for (const uri of pictures) await appendFile(form, 'images', uploadFile(uri));
          try {
            return await apiFetch('/items', {
              method: 'POST',
              token: ctx.token,
              form,
              signal: ctx.signal,
              headers: { 'Idempotency-Key': ctx.idempotencyKey },
            });
          } catch (error) {
            debugLog('Admin sync error (Item):', error);
            throw error;
          }
        },
        accepted: (e, body) => {
          const localId = String(e.payload.localId);
          const created = isRecord(body.data) ? (body.data as CreatedItem & { version?: unknown }) : null;
          if (body.success !== true) debugLog('Admin sync error (Item):', 'unreadable answer');
          if (!created || created.id === undefined || created.id === null) return;
          const backendId = String(created.id);
          published.set(localId, backendId);
          const urls = Array.isArray(created.image_urls) ? created.image_urls.map(String) : [];
          const stillHere = !!find(localId);
          const sent = sentFields.get(e.key);
          sentFields.delete(e.key);
          adopt(localId, backendId, urls, versionIn(created));
          // What the user did while the publish ran must reach the service as well.
          if (!stillHere) queueDelete(backendId);
          else if (sent) catchUp(backendId, sent);
        },
        refused: (e, _status, error) => {
          sentFields.delete(e.key);
          showAlert(NOT_PUBLISHED_TITLE, `${error}\n${KEPT_ON_DEVICE}`);
        },
      });

      const changeHandler = {
        send: async (e: OutboxEntry, ctx: SendContext) => {
          const id = String(e.payload.id);
          const path = `/items/${encodeURIComponent(id)}`;
          const json: Record<string, unknown> = { ...(isRecord(e.payload.fields) ? e.payload.fields : {}) };
          const pathOf = (uri: string) => storedPicturePath(uri, ASSET_ROOT);
          const item = find(id);
          const target = e.payload.pictures && item ? pictureTarget(item) : [];
          const kept = target.map(pathOf).filter((p): p is string => p !== null);
          const locals = target.filter(isLocalPictureUri);
          if (e.payload.pictures) json.image_urls = kept;
          let response = await apiFetch(path, {
            method: 'PATCH',
            token: ctx.token,
            json,
            signal: ctx.signal,
            headers: headersFor(ctx.idempotencyKey, e.payload.baseVersion),
          });
          if (!response.ok || locals.length === 0) return response;

          // New pictures: added after the kept ones, then put in the editor's order.
          const first = await peek(response);
          let version = versionIn(first.data);
          response = first.response;
          const uploaded = new Map<string, string>();
          for (let i = 0; i < locals.length; i += PICTURES_PER_REQUEST) {
            const group = locals.slice(i, i + PICTURES_PER_REQUEST);
            const form = new FormData();
            for (const uri of group) await appendFile(form, 'images', uploadFile(uri));
            response = await apiFetch(`${path}/images`, {
              method: 'POST',
              token: ctx.token,
              form,
              signal: ctx.signal,
              headers: { 'Idempotency-Key': `${ctx.idempotencyKey}.p${i}` },
            });
            if (!response.ok) return response;
            const read = await peek(response);
            response = read.response;
            const data = read.data as CreatedItem | undefined;
            version = versionIn(data) ?? version;
            const urls = Array.isArray(data?.image_urls) ? data.image_urls.map(String) : [];
            const added = urls.slice(Math.max(0, urls.length - group.length));
            group.forEach((uri, k) => {
              if (added[k]) uploaded.set(uri, assetUrl(added[k] as string));
            });
          }
          uploadedBy.set(e.key, uploaded);
          const wanted = target.map((uri) => pathOf(uploaded.get(uri) ?? uri)).filter((p) => p !== null);
          const held = [...kept, ...locals.map((uri) => pathOf(uploaded.get(uri) ?? ''))];
          if (wanted.join('\n') === held.join('\n')) return response;
          return apiFetch(path, {
            method: 'PATCH',
            token: ctx.token,
            json: { image_urls: wanted },
            signal: ctx.signal,
            headers: headersFor(`${ctx.idempotencyKey}.o`, version),
          });
        },
        accepted: (e: OutboxEntry, body: { data?: unknown }) => {
          const id = String(e.payload.id);
          const version = versionIn(body.data);
          const uploaded = uploadedBy.get(e.key);
          uploadedBy.delete(e.key);
          set((s) => ({
            items: s.items.map((p) => {
              if (p.id !== id) return p;
              const next = uploaded ? withUploadedPictures(p, uploaded) : p;
              return version === undefined ? next : { ...next, version };
            }),
          }));
          // Later changes were made on the version this one replaced: they build on the new one.
          if (version !== undefined) {
            const base = e.payload.baseVersion;
            updateWaiting(e.scope, (w) =>
              isItemChange(w.kind) && (w.payload.baseVersion === base || w.payload.baseVersion === undefined)
                ? { ...w.payload, baseVersion: version }
                : null,
            );
          }
        },
        refused: (e: OutboxEntry, status: number, error: string) => {
          uploadedBy.delete(e.key);
          const owner = find(String(e.payload.id))?.ownerId;
          if (status === 412) {
            // The later changes were made on the same stale copy: the user sees the service's now.
            for (const w of writesIn(e.scope)) if (isItemChange(w.kind)) discardWrite(w.key);
            showAlert(ITEM_STALE_TITLE, ITEM_STALE_TEXT);
          } else {
            showAlert(EDIT_REFUSED_TITLE, error);
          }
          void get().fetchLiveProducts();
          // The feed's changes may already be past this one (another tab read them): the owner's
          // own list is read whole, so the refused change is replaced by the service's copy.
          if (owner !== undefined && owner !== null && String(owner) !== '')
            void get().fetchOwnListings(owner);
        },
      };
      for (const kind of ITEM_CHANGES) registerWriteKind(kind, changeHandler);

      registerWriteKind('item-delete', {
        send: (e, ctx) =>
          apiFetch(`/items/${encodeURIComponent(String(e.payload.id))}`, {
            method: 'DELETE',
            token: ctx.token,
            signal: ctx.signal,
            headers: { 'Idempotency-Key': ctx.idempotencyKey },
          }),
        accepted: () => undefined,
        refused: (_e, status, error) => {
          // Already gone is what was asked for.
          if (status === 404) return;
          showAlert(DELETE_REFUSED_TITLE, error);
          // The item comes back with the service's copy.
          void get().fetchLiveProducts();
        },
      });

      return {
        items: [],
        isLoading: false,
        publishing: [],

        fetchLiveProducts: async () => {
          set({ isLoading: true });
          try {
            const window = useCatalogueWindow.getState();
            const holdsService = get().items.some((p) => !isLocalProductId(p.id));
            if (window.version && holdsService) {
              // Only what changed since the version held; a version of another database starts over.
              const { body } = await apiRequest<unknown>(
                `/items?since=${encodeURIComponent(window.version)}`,
                { token: viewerToken() },
              );
              const changes = body.success === true ? readChanges(body.data) : null;
              if (!changes) throw new Error('The changes are not readable');
              if (!changes.reset) {
                const fresh = changes.items.map((raw) => productFromBackend(raw, ASSET_ROOT));
                set({
                  items: mergeIntoWindow(get().items, overlayWaiting(fresh, get().items), {
                    replace: true,
                    removed: changes.removed,
                  }),
                });
                useCatalogueWindow.setState({ version: changes.version ?? window.version });
                return;
              }
            }
            const { body } = await apiRequest<unknown>(feedQuery({}, null), { token: viewerToken() });
            if (body.success === true && body.data != null) {
              // A service that answers the whole list: the device then holds all of it.
              const page = Array.isArray(body.data)
                ? { items: body.data, nextCursor: null, version: null }
                : readPage(body.data);
              if (!page) throw new Error('The item list is not a list');
              const fresh = overlayWaiting(
                page.items.map((raw) => productFromBackend(raw, ASSET_ROOT)),
                get().items,
              );
              const owner = keeperAccount();
              const held = get().items;
              // Own listings missing from the answer are lost to the service only when the answer is
              // its whole list, or comes from another database; past one page they may just be further on.
              const elsewhere = otherDatabase(window.version, page.version);
              const lost = page.nextCursor === null || elsewhere;
              // The feed leaves completed listings out: the same service's whole list still holds them.
              const completed = elsewhere
                ? []
                : ownServiceListings(held, owner).filter((p) => p.status === 'completed');
              const next = lost
                ? mergeIntoWindow(
                    refreshedItems(
                      held.filter((p) => !completed.includes(p)),
                      fresh,
                      owner,
                    ),
                    completed,
                  )
                : mergeIntoWindow(refreshedItems(held, fresh), ownServiceListings(held, owner));
              set({ items: next });
              if (lost) dropChangesOfRekept(held, next);
              useCatalogueWindow.setState({
                version: page.version,
                cursor: page.nextCursor,
                complete: page.nextCursor === null,
              });
            }
          } catch (error) {
            debugLog('Fetch products error:', error);
          } finally {
            set({ isLoading: false });
          }
        },

        fetchNextPage: async () => {
          const { cursor, complete } = useCatalogueWindow.getState();
          if (complete || !cursor || nextPages.has(cursor)) return;
          nextPages.add(cursor);
          try {
            const { body } = await apiRequest<unknown>(feedQuery({}, cursor), { token: viewerToken() });
            const page = body.success === true ? readPage(body.data) : null;
            if (!page) throw new Error('The page is not readable');
            // A refresh that started the window again meanwhile made this page another chain's.
            if (useCatalogueWindow.getState().cursor !== cursor) return;
            const fresh = page.items.map((raw) => productFromBackend(raw, ASSET_ROOT));
            set({
              items: mergeIntoWindow(get().items, overlayWaiting(fresh, get().items), { replace: true }),
            });
            useCatalogueWindow.setState({ cursor: page.nextCursor, complete: page.nextCursor === null });
          } catch (error) {
            debugLog('Fetch products error:', error);
          } finally {
            nextPages.delete(cursor);
          }
        },

        fetchOwnListings: async (ownerId) => {
          const key = String(ownerId);
          if (!key || ownLoads.has(key)) return;
          ownLoads.add(key);
          try {
            let cursor: string | null = null;
            // An owner's listings are a few pages at most; the bound keeps a fault from looping.
            for (let n = 0; n < 20; n++) {
              const params = new URLSearchParams({ owner: key, limit: '100' });
              if (cursor) params.set('cursor', cursor);
              // Signed in, the owner's own pages say how many hearted each listing.
              const { body } = await apiRequest<unknown>(`/items?${params.toString()}`, {
                token: useAuthStore.getState().token,
              });
              const page = body.success === true ? readPage(body.data) : null;
              if (!page) throw new Error('The page is not readable');
              const fresh = page.items.map((raw) => productFromBackend(raw, ASSET_ROOT));
              set({
                items: mergeIntoWindow(get().items, overlayWaiting(fresh, get().items), { replace: true }),
              });
              cursor = page.nextCursor;
              if (!cursor) break;
            }
          } catch (error) {
            debugLog('Fetch products error:', error);
          } finally {
            ownLoads.delete(key);
          }
        },

        addProduct: async (fields, ownerId, ownerName) => {
          const now = Date.now();
          const localId = String(now);
          set((s) => ({ items: [newListing(localId, fields, ownerId, ownerName, now), ...s.items] }));
          // Without a sign-in the listing stays on this device; nothing is queued for nobody.
          if (!useAuthStore.getState().token) return localId;
          return awaitPublish(localId, queuePublish(localId));
        },

        publishProduct: async (id) => {
          if (!find(id) || !isLocalProductId(id) || !useAuthStore.getState().token) return id;
          const waiting = createWriteFor(id);
          if (waiting) {
            // Already on its way: one publish, however often it is asked.
            if (waiting.status === 'sending') return id;
            retryWriteNow(waiting.key);
            return awaitPublish(id, waiting.key);
          }
          return awaitPublish(id, queuePublish(id));
        },

        takeOverListings: (fromOwnerId, to) => {
          const from = String(fromOwnerId);
          if (from === String(to.id) || !get().items.some((p) => String(p.ownerId) === from)) return;
          set((s) => ({
            items: s.items.map((p) =>
              String(p.ownerId) === from ? { ...p, ownerId: to.id, owner: to.name || p.owner } : p,
            ),
          }));
        },

        removeProduct: (id) => {
          const items = get().items;
          const next = items.filter((p) => p.id !== id);
          if (next.length === items.length) return;
          set({ items: next });
          if (isLocalProductId(id)) {
            // Never tried: nothing reached the service. Otherwise the publish ends and is undone.
            const waiting = createWriteFor(id);
            if (waiting && waiting.attempts === 0 && waiting.status !== 'sending') discardWrite(waiting.key);
            return;
          }
          // Changes still waiting for this item no longer matter.
          for (const w of writesIn(itemScope(id))) {
            if (isItemChange(w.kind) && w.status !== 'sending') discardWrite(w.key);
          }
          queueDelete(id);
        },

        updateProduct: (id, patch, opened) => {
          const now = find(id);
          if (!now) return;
          const before = opened ?? now;
          const changed = changedFields(before, patch);
          if (Object.keys(changed).length === 0) return;
          set({ items: get().items.map((p) => (p.id === id ? { ...p, ...changed } : p)) });
          if (!isLocalProductId(id)) {
            queueChange(id, changed, before);
            return;
          }
          // A publish not yet tried sends the new fields itself.
          const waiting = createWriteFor(id);
          if (waiting && waiting.attempts === 0 && waiting.status !== 'sending') {
            updateWaiting(waiting.scope, (w) =>
              w.key === waiting.key
                ? { ...w.payload, fields: Object.fromEntries(uploadFields(find(id) ?? {})) }
                : null,
            );
          }
        },
      };
    },
    persistOptions<ProductState, ProductData>({
      name: PRODUCTS_STORAGE_KEY,
      version: PRODUCTS_VERSION,
      migrate: migrateProducts,
      partialize: ({ items, isLoading }) => ({ items: items.map(storableProduct), isLoading }),
      sanitize: sanitizeProductsRecord,
    }),
  ),
);

// Which local listings are being published right now, for the screens' busy buttons.
useOutbox.subscribe((s) => {
  const ids = s.entries
    .filter((e) => e.kind === 'item-create' && e.status === 'sending')
    .map((e) => String(e.payload.localId));
  const held = useProductStore.getState().publishing;
  if (ids.join('\n') !== held.join('\n')) useProductStore.setState({ publishing: ids });
});
// Other tabs of the web app share this record: their writes show here as they happen.
syncAcrossTabs(useProductStore);
// Pictures an earlier version kept inline in the record move to file storage.
moveInlinePicturesOnceRestored(useProductStore);
