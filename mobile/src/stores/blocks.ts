import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { ASSET_ROOT } from '@/backend/config';
import { apiRequest } from '@/backend/request';
import { forgetFirstScreen } from '@/platform/boot';

import { useAuthStore } from './authStore';
import { useCatalogueWindow } from './catalogueWindow';
import { check, isRecord, persistOptions, syncAcrossTabs } from './persist';
import { useProductStore } from './productStore';
import { absoluteAsset, isLocalProductId, type Product } from './products';

/**
 * The people the signed-in account has blocked. Their listings leave everything this device holds
 * (the catalogue window, the deck drawn from it, the stored copy and the other tabs' copies) as
 * soon as the block is known here, and come back with a full read of the catalogue once lifted:
 * the catalogue's changes since a version never name listings that did not change.
 */
export interface BlockedPerson {
  userId: string;
  name: string;
  /** An absolute address, or '' for none. */
  avatarUrl: string;
  blockedAt: string;
}

interface BlocksData {
  /** The account the list belongs to; another account signed in here starts from none. */
  account: string | null;
  people: BlockedPerson[];
}

interface BlocksState extends BlocksData {
  refresh: () => Promise<void>;
}

export const BLOCKS_STORAGE_KEY = 'kavrel-blocks';
export const OFFLINE_TEXT = 'تعذر الاتصال بالخادم، تحقق من اتصالك وحاول مرة أخرى';
export const BLOCK_DONE_FALLBACK = 'تم الحظر';
export const UNBLOCK_DONE_TEXT = 'تم إلغاء الحظر';

const given = (v: unknown) => v !== undefined && v !== null && v !== '';

/** One row of GET /blocks, or null when it names nobody. */
export function readBlockedPerson(raw: unknown): BlockedPerson | null {
  if (!isRecord(raw) || !given(raw.user_id)) return null;
  return {
    userId: String(raw.user_id),
    name: given(raw.name) ? String(raw.name) : 'مستخدم',
    avatarUrl: given(raw.avatar_url) ? absoluteAsset(String(raw.avatar_url), ASSET_ROOT) : '',
    blockedAt: given(raw.blocked_at) ? String(raw.blocked_at) : '',
  };
}

/** The listings held, less those of the people in `owners`; the same array when none is theirs. */
export function withoutOwners(items: readonly Product[], owners: ReadonlySet<string>): Product[] {
  if (owners.size === 0) return items as Product[];
  // A listing made on this device is the user's own, whoever it names.
  const kept = items.filter((p) => isLocalProductId(p.id) || !owners.has(String(p.ownerId)));
  return kept.length === items.length ? (items as Product[]) : kept;
}

/** Whether someone left the list between two readings (a block lifted here or elsewhere). */
export function liftedBetween(before: readonly BlockedPerson[], after: readonly BlockedPerson[]): boolean {
  const now = new Set(after.map((p) => p.userId));
  return before.some((p) => !now.has(p.userId));
}

const signedInId = (): string | null => {
  const { user, token } = useAuthStore.getState();
  return user && token ? String(user.id) : null;
};

export const useBlocksStore = create<BlocksState>()(
  persist(
    (set) => ({
      account: null,
      people: [],
      refresh: async () => {
        const { token } = useAuthStore.getState();
        const me = signedInId();
        if (!token || !me) return;
        try {
          const { body } = await apiRequest<unknown>('/blocks', { token });
          // A reply for an account no longer signed in is dropped.
          if (signedInId() !== me || body.success !== true || !Array.isArray(body.data)) return;
          const people = body.data.map(readBlockedPerson).filter((p): p is BlockedPerson => p !== null);
          const before = useBlocksStore.getState();
          const held = before.account === me ? before.people : [];
          set({ account: me, people });
          // Another account's blocks, or one lifted elsewhere: their listings come back with a full read.
          if (liftedBetween(held, people) || (before.account !== me && before.people.length > 0)) {
            startCatalogueOver();
            void useProductStore.getState().fetchLiveProducts();
          }
        } catch {
          // Kept as it was: the next sync asks again.
        }
      },
    }),
    persistOptions<BlocksState, BlocksData>({
      name: BLOCKS_STORAGE_KEY,
      partialize: ({ account, people }) => ({ account, people }),
      sanitize: (s) => ({
        account: check.string(s.account) ? s.account : null,
        people: check.array(s.people)
          ? s.people.filter(
              (p): p is BlockedPerson => isRecord(p) && check.string(p.userId) && check.string(p.name),
            )
          : [],
      }),
    }),
  ),
);
syncAcrossTabs(useBlocksStore);

/** The ids of the people the signed-in account has blocked. */
export function blockedIds(state: BlocksData = useBlocksStore.getState()): ReadonlySet<string> {
  const me = signedInId();
  if (!me || state.account !== me) return new Set();
  return new Set(state.people.map((p) => p.userId));
}

export const isBlocked = (userId: string | number | null | undefined): boolean =>
  userId !== null && userId !== undefined && blockedIds().has(String(userId));

/** Whether `userId` is blocked by the signed-in account, as a hook. */
export function useIsBlocked(userId: string | number | null | undefined): boolean {
  const me = useAuthStore((s) => (s.user && s.token ? String(s.user.id) : null));
  return useBlocksStore(
    (s) =>
      userId !== null &&
      userId !== undefined &&
      me !== null &&
      s.account === me &&
      s.people.some((p) => p.userId === String(userId)),
  );
}

/** The blocked people of the signed-in account, newest first as the service lists them. */
export function useBlockedPeople(): BlockedPerson[] {
  const me = useAuthStore((s) => (s.user && s.token ? String(s.user.id) : null));
  const account = useBlocksStore((s) => s.account);
  const people = useBlocksStore((s) => s.people);
  return me !== null && account === me ? people : NOBODY;
}

const NOBODY: BlockedPerson[] = [];

/** The next refresh reads the catalogue from its first page, not only its changes. */
function startCatalogueOver(): void {
  useCatalogueWindow.setState({ version: null, cursor: null, complete: false });
}

function dropBlockedListings(): void {
  const owners = blockedIds();
  const { items } = useProductStore.getState();
  const next = withoutOwners(items, owners);
  if (next !== items) useProductStore.setState({ items: next });
}

function addPerson(person: BlockedPerson): void {
  const me = signedInId();
  if (!me) return;
  const s = useBlocksStore.getState();
  const people = s.account === me ? s.people : [];
  if (people.some((p) => p.userId === person.userId)) return;
  useBlocksStore.setState({ account: me, people: [person, ...people] });
}

export type BlockOutcome = { ok: true; message: string } | { ok: false; message: string };

/** POST /blocks: the person's listings leave this device at once; the service's own words come back. */
export async function blockPerson(person: {
  userId: string;
  name: string;
  avatarUrl?: string;
}): Promise<BlockOutcome> {
  const { token } = useAuthStore.getState();
  if (!token) return { ok: false, message: 'يجب تسجيل الدخول أولاً' };
  try {
    const { body } = await apiRequest<{ blocked?: boolean; message?: string }>('/blocks', {
      method: 'POST',
      token,
      json: { user_id: person.userId },
    });
    if (body.success !== true) return { ok: false, message: body.error || OFFLINE_TEXT };
    // Some accounts cannot be blocked (one's own, support's): the service says why.
    if (body.data?.blocked === false) return { ok: false, message: body.data.message || OFFLINE_TEXT };
    noteBlocked(person);
    return { ok: true, message: body.data?.message || BLOCK_DONE_FALLBACK };
  } catch {
    return { ok: false, message: OFFLINE_TEXT };
  }
}

/** A block the service took by another route (a report sent with `block`). */
export function noteBlocked(person: { userId: string; name: string; avatarUrl?: string }): void {
  addPerson({
    userId: person.userId,
    name: person.name,
    avatarUrl: person.avatarUrl ?? '',
    blockedAt: new Date().toISOString(),
  });
  void useBlocksStore.getState().refresh();
}

/** DELETE /blocks/:id; the person's listings come back with the refresh that follows. */
export async function unblockPerson(userId: string): Promise<BlockOutcome> {
  const { token } = useAuthStore.getState();
  if (!token) return { ok: false, message: 'يجب تسجيل الدخول أولاً' };
  try {
    const { status, body } = await apiRequest<{ message?: string }>(`/blocks/${encodeURIComponent(userId)}`, {
      method: 'DELETE',
      token,
    });
    // Not blocked any more (lifted from another device) is what was asked for.
    if (body.success !== true && status !== 404) {
      return { ok: false, message: body.error || OFFLINE_TEXT };
    }
    const s = useBlocksStore.getState();
    useBlocksStore.setState({ people: s.people.filter((p) => p.userId !== userId) });
    startCatalogueOver();
    void useProductStore.getState().fetchLiveProducts();
    return { ok: true, message: body.data?.message || UNBLOCK_DONE_TEXT };
  } catch {
    return { ok: false, message: OFFLINE_TEXT };
  }
}

/**
 * The account signs out here: whom it blocked is its own business, not the next user's. Their
 * listings come back with the next full read of the catalogue.
 */
export function forgetBlocks(userId: string): void {
  const s = useBlocksStore.getState();
  if (s.account !== userId) return;
  useBlocksStore.setState({ account: null, people: [] });
  if (s.people.length > 0) startCatalogueOver();
}

let installed = false;

/**
 * Keeps blocked people's listings off this device: whatever brings listings in (a refresh, the
 * next page, an owner's list, another tab) is answered by dropping theirs, and each refresh of
 * the catalogue reads the list of blocks again, so a block made on another device applies here
 * at this device's next sync. Once.
 */
export function installBlocks(): void {
  if (installed) return;
  installed = true;
  useProductStore.subscribe((s, before) => {
    if (s.items !== before.items) dropBlockedListings();
    if (s.isLoading && !before.isLoading) void useBlocksStore.getState().refresh();
  });
  useBlocksStore.subscribe((s, before) => {
    if (s.people === before.people && s.account === before.account) return;
    // Someone newly blocked: the picture of the feed the next start paints first, drawn before,
    // may show their listings, so it is drawn again.
    const held = new Set(before.people.map((p) => p.userId));
    if (s.people.some((p) => !held.has(p.userId))) forgetFirstScreen();
    dropBlockedListings();
  });
  useAuthStore.subscribe((s, before) => {
    if (s.token && (s.token !== before.token || s.user?.id !== before.user?.id)) {
      void useBlocksStore.getState().refresh();
    }
  });
  dropBlockedListings();
  void useBlocksStore.getState().refresh();
}
