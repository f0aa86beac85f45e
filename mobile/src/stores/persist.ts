import type { PersistOptions, PersistStorage, StorageValue } from 'zustand/middleware';
import { useSyncExternalStore } from 'react';
import type { StoreApi } from 'zustand';

import { showAlert } from '@/platform/alert';
import { deleteCredential, getCredential, setCredential, watchCredential } from '@/platform/credentials';
import { debugLog } from '@/platform/log';
import { recordStorage } from '@/platform/recordStorage';

import { mergeRecords, sameData } from './recordMerge';

/**
 * The one persistence mechanism of the app's stores: zustand `persist` over the device's record
 * storage, one JSON record `{ state, version }` per storage key, written after every change and
 * restored asynchronously at start. Credential fields never enter the JSON record: each lives in
 * protected storage under an entry of its own. A record that cannot be read restores the defaults.
 *
 * Several copies of the app can share the records (two tabs of the web app). Each write therefore
 * merges with what the record holds now instead of replacing it, and a store joined with
 * `syncAcrossTabs` takes in the other copies' writes as they happen (see recordMerge.ts).
 */

type Json = Record<string, unknown>;

export function isRecord(value: unknown): value is Json {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

export interface StoreConfig<S, P extends Partial<S>> {
  /** The storage key. */
  name: string;
  /** Saved with the record; a different saved version goes through `migrate`. */
  version?: number;
  migrate?: (persisted: unknown, version: number) => unknown;
  /** The data fields to persist, credential fields included (they are split off on write). */
  partialize: (state: S) => P;
  /** Checks a restored record and returns the fields to restore, or null to keep the defaults. */
  sanitize: (persisted: Json) => Partial<S> | null;
  /** Credential fields and the protected entry that holds each. */
  credentials?: { [K in keyof P]?: string };
  /** Told after each write of the record whether storage took it, with what was to be stored. */
  onWrite?: (stored: boolean, state: P) => void;
}

/** Told once while writes fail; once every store has written again, a new failure is told again. */
export const STORAGE_FAILED_TITLE = 'لم يُحفظ على هذا الجهاز';
export const STORAGE_FAILED_TEXT =
  'تعذّر حفظ آخر التغييرات في ذاكرة الجهاز، فقد تكون المساحة ممتلئة. ما زالت ظاهرة أمامك، لكنها قد تضيع إذا أغلقت التطبيق. أفرغ بعض المساحة ثم حاول مرة أخرى.';

const failing = new Set<string>();

function writeFailed(name: string, error: unknown): void {
  debugLog('Storage write error:', name, error);
  const told = failing.size > 0;
  failing.add(name);
  if (!told) showAlert(STORAGE_FAILED_TITLE, STORAGE_FAILED_TEXT);
}

function writeSucceeded(name: string): void {
  failing.delete(name);
}

interface Stored {
  state: Json;
  version: number;
}

function parseRecord(raw: string | null): Stored | null {
  if (raw == null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (isRecord(parsed) && isRecord(parsed.state)) {
      return { state: parsed.state, version: typeof parsed.version === 'number' ? parsed.version : 0 };
    }
  } catch {
    /* unreadable: treated as absent */
  }
  return null;
}

/**
 * One store's link to its record: the last record this copy of the app read or wrote (the common
 * copy a merge starts from), and the store itself once it is joined.
 */
interface Channel {
  name: string;
  version: number;
  fields: [string, string][];
  /** Credential entry → the value it is known to hold. */
  known: Map<string, string | null>;
  /** Null until the record has been read once. */
  base: { raw: string | null; state: Json | undefined } | null;
  writes: number;
  sanitize: (persisted: Json) => Json | null;
  apply?: (merged: Json, credentials: Json) => void;
  onWrite?: (stored: boolean, state: Json) => void;
}

/** Busy flags belong to the copy of the app that set them: never taken from another. */
const TAB_LOCAL = ['isLoading'];

function withoutCredentials(channel: Channel, state: Json): Json {
  const clean = { ...state };
  for (const [field] of channel.fields) delete clean[field];
  return clean;
}

function mergeWithStored(channel: Channel, ours: Json, theirs: Json): Json {
  const merged = { ...(mergeRecords(channel.base?.state, ours, theirs) as Json) };
  for (const k of TAB_LOCAL) {
    if (k in ours) merged[k] = ours[k];
  }
  return merged;
}

function credentialStorage<P>(channel: Channel): PersistStorage<P> {
  const { name, known, fields } = channel;

  return {
    async getItem(key) {
      let record: Stored | null = null;
      let missing = false;
      let raw: string | null = null;
      try {
        raw = await recordStorage.read(key);
        missing = raw == null;
        record = parseRecord(raw);
        if (raw != null && !record) debugLog('Stored record has the wrong shape, using defaults:', key);
      } catch (error) {
        debugLog('Stored record unreadable, using defaults:', key, error);
      }
      channel.base = { raw, state: record ? withoutCredentials(channel, record.state) : undefined };

      if (!record) {
        // A credential comes back only with its record. Protected entries can outlive the app's
        // storage (iOS keeps keychain entries across a reinstall): without the record nobody is
        // signed in, so an entry left alone is a previous account's and goes.
        if (missing) {
          for (const [, entry] of fields) {
            try {
              await deleteCredential(entry);
              known.set(entry, null);
            } catch (error) {
              debugLog('Credential write error:', entry, error);
            }
          }
        }
        return null;
      }

      const state: Json = { ...record.state };
      let legacyFound = false;
      for (const [field, entry] of fields) {
        let stored: string | null = null;
        try {
          stored = await getCredential(entry);
        } catch (error) {
          debugLog('Credential read error:', entry, error);
        }
        const legacy = typeof state[field] === 'string' ? (state[field] as string) : null;
        if (field in state) legacyFound = true;
        if (legacy && stored == null) {
          // An older record kept the credential in the clear: move it to protected storage.
          try {
            await setCredential(entry, legacy);
          } catch (error) {
            debugLog('Credential write error:', entry, error);
          }
          stored = legacy;
        }
        known.set(entry, stored);
        state[field] = stored;
      }

      if (legacyFound) {
        const clean = withoutCredentials(channel, record.state);
        const text = JSON.stringify({ state: clean, version: record.version });
        try {
          await recordStorage.update(name, () => text);
          channel.base = { raw: text, state: clean };
        } catch (error) {
          writeFailed(name, error);
        }
      }
      return { state: state as P, version: record.version };
    },

    async setItem(key, value: StorageValue<P>) {
      // Until the record has been read, what it holds is unknown: the restore writes the result.
      if (!channel.base) return;
      const state: Json = { ...(value.state as Json) };
      for (const [field, entry] of fields) {
        const next = typeof state[field] === 'string' ? (state[field] as string) : null;
        delete state[field];
        if (!known.has(entry) && next == null) continue;
        if (known.get(entry) === next) continue;
        known.set(entry, next);
        try {
          if (next == null) await deleteCredential(entry);
          else await setCredential(entry, next);
        } catch (error) {
          debugLog('Credential write error:', entry, error);
        }
      }
      const version = value.version ?? 0;
      let taken: Json | null = null;
      let written: Channel['base'] = null;
      try {
        await recordStorage.update(name, (raw) => {
          const base = channel.base;
          let out = state;
          if (base && raw !== base.raw) {
            // Someone else wrote since this copy last did: keep their work as well as ours.
            const theirs = parseRecord(raw);
            if (theirs && theirs.version === version) {
              out = mergeWithStored(channel, state, theirs.state);
              if (!sameData(out, state)) taken = out;
              if (sameData(out, theirs.state)) {
                channel.base = { raw, state: theirs.state };
                return null;
              }
            }
          } else if (base && raw !== null && sameData(out, base.state)) {
            // Nothing new: a write would only wake the other tabs.
            return null;
          }
          const text = JSON.stringify({ state: out, version });
          written = { raw: text, state: out };
          return text;
        });
        // Only a record that reached storage is common ground: after a failed write the stored
        // one still is, and what it lacks must not look removed by someone else.
        if (written) {
          channel.base = written;
          channel.writes += 1;
        }
        writeSucceeded(name);
        channel.onWrite?.(true, state);
      } catch (error) {
        writeFailed(name, error);
        channel.onWrite?.(false, state);
      }
      if (taken) channel.apply?.(taken, {});
    },

    async removeItem(key) {
      try {
        await recordStorage.remove(key);
        channel.base = { raw: null, state: undefined };
      } catch (error) {
        debugLog('Storage remove error:', key, error);
      }
    },
  };
}

const channels = new Map<string, Channel>();

/** The `persist` options of one store. */
export function persistOptions<S, P extends Partial<S>>(config: StoreConfig<S, P>): PersistOptions<S, P> {
  const channel: Channel = {
    name: config.name,
    version: config.version ?? 0,
    fields: Object.entries((config.credentials ?? {}) as Record<string, string>),
    known: new Map(),
    base: null,
    writes: 0,
    sanitize: config.sanitize as (persisted: Json) => Json | null,
    onWrite: config.onWrite as Channel['onWrite'],
  };
  channels.set(config.name, channel);
  return {
    name: config.name,
    version: config.version ?? 0,
    storage: credentialStorage<P>(channel),
    partialize: config.partialize,
    migrate: (persisted, fromVersion) => {
      if (!config.migrate) return undefined as unknown as P;
      try {
        return config.migrate(persisted, fromVersion) as P;
      } catch (error) {
        debugLog('Stored record could not be migrated, using defaults:', config.name, error);
        return undefined as unknown as P;
      }
    },
    merge: (persisted, current) => {
      // Nothing stored: the defaults are what this copy and the storage have in common.
      if (channel.base && channel.base.state === undefined) {
        channel.base.state = withoutCredentials(channel, config.partialize(current) as Json);
      }
      if (persisted === undefined || persisted === null) return current;
      let clean: Partial<S> | null = null;
      try {
        clean = isRecord(persisted) ? config.sanitize(persisted) : null;
      } catch {
        clean = null;
      }
      if (!clean) {
        debugLog('Stored record has the wrong shape, using defaults:', config.name);
        return current;
      }
      return { ...current, ...clean };
    },
  };
}

interface Joinable<S> extends Pick<StoreApi<S>, 'getState' | 'setState'> {
  persist: { getOptions: () => { name?: string; partialize?: (state: S) => unknown } };
}

/**
 * Joins a persisted store to the other copies of the app that share its record: their writes are
 * taken into this copy as they happen (merged, so nothing this copy has not written yet is lost),
 * and what a merge on write brought in shows here too. Answers the undo, for tests.
 */
export function syncAcrossTabs<S>(
  store: Joinable<S>,
  options: { /** After another copy's writes were taken in. */ onTakeIn?: () => void } = {},
): () => void {
  const stored = store.persist.getOptions();
  const name = stored.name ?? '';
  const channel = channels.get(name);
  if (!channel) return () => undefined;
  const partialize = (stored.partialize ?? ((s: S) => s)) as (s: S) => Json;
  const sanitize = channel.sanitize;

  channel.apply = (merged, credentials) => {
    const current = store.getState();
    const ours = partialize(current);
    let clean: Json | null = null;
    try {
      clean = sanitize({ ...merged, ...withCredentials(channel, ours), ...credentials });
    } catch {
      clean = null;
    }
    if (!clean) return;
    const patch: Json = {};
    for (const [k, v] of Object.entries(clean)) {
      if (TAB_LOCAL.includes(k) || sameData(v, ours[k])) continue;
      patch[k] = v;
    }
    if (Object.keys(patch).length > 0) {
      store.setState(patch as Partial<S>);
      options.onTakeIn?.();
    }
  };

  const takeIn = async () => {
    if (!channel.base) return; // the restore will read it
    const credentials: Json = {};
    for (const [field, entry] of channel.fields) {
      try {
        const value = await getCredential(entry);
        if (value !== (channel.known.get(entry) ?? null)) {
          channel.known.set(entry, value);
          credentials[field] = value;
        }
      } catch (error) {
        debugLog('Credential read error:', entry, error);
      }
    }
    let raw: string | null;
    let writes: number;
    do {
      writes = channel.writes;
      try {
        raw = await recordStorage.read(name);
      } catch {
        return;
      }
    } while (writes !== channel.writes);
    const base = channel.base;
    const ours = withoutCredentials(channel, partialize(store.getState()));
    if (raw === base.raw) {
      // Only a token changed: everything else stays as this copy holds it.
      if (Object.keys(credentials).length > 0) channel.apply?.(ours, credentials);
      return;
    }
    const theirs = parseRecord(raw);
    if (!theirs || theirs.version !== channel.version) return;
    const merged = mergeWithStored(channel, ours, theirs.state);
    channel.base = { raw, state: theirs.state };
    channel.apply?.(merged, credentials);
  };

  // A token can change while the record stays the same (the chat's copy is set at sign-in).
  const stops = [
    recordStorage.watch(name, () => void takeIn()),
    ...channel.fields.map(([, entry]) => watchCredential(entry, () => void takeIn())),
  ];
  return () => {
    for (const stop of stops) stop();
    delete channel.apply;
  };
}

function withCredentials(channel: Channel, state: Json): Json {
  const out: Json = {};
  for (const [field] of channel.fields) out[field] = state[field];
  return out;
}

interface Hydratable {
  persist: { hasHydrated: () => boolean; onFinishHydration: (fn: () => void) => () => void };
}

/** True once the store's saved record has been restored (or found absent). */
export function useHydrated(store: Hydratable): boolean {
  return useSyncExternalStore(
    store.persist.onFinishHydration,
    store.persist.hasHydrated,
    store.persist.hasHydrated,
  );
}

/** Small checks for `sanitize`. */
export const check = {
  string: (v: unknown): v is string => typeof v === 'string',
  boolean: (v: unknown): v is boolean => typeof v === 'boolean',
  number: (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v),
  array: (v: unknown): v is unknown[] => Array.isArray(v),
};

/**
 * A small record kept outside the stores (a screen's remembered list), shared by the tabs the
 * same way: `save` merges with what storage holds against the last value this copy read or
 * wrote and answers the merged value; `watch` hears the other tabs' writes. Storage failures are
 * answered as "nothing stored" and never reach the screen: such records are conveniences.
 */
export function sharedRecord<T>(
  key: string,
  parse: (raw: string | null) => T,
  options: {
    /** Puts a value merged with another tab's in the order this copy means (its newest first, say). */
    order?: (merged: T, mine: T) => T;
  } = {},
) {
  const order = options.order ?? ((merged: T) => merged);
  let base: { raw: string | null; value: T } | null = null;
  return {
    async load(): Promise<T> {
      try {
        const raw = await recordStorage.read(key);
        const value = parse(raw);
        base = { raw, value };
        return value;
      } catch {
        return parse(null);
      }
    },
    async save(value: T): Promise<T> {
      let merged = value;
      try {
        await recordStorage.update(key, (raw) => {
          if (base && raw !== base.raw)
            merged = order(mergeRecords(base.value, value, parse(raw)) as T, value);
          const text = JSON.stringify(merged);
          base = { raw: text, value: merged };
          return text === raw ? null : text;
        });
      } catch (error) {
        debugLog('Storage write error:', key, error);
      }
      return merged;
    },
    async forget(): Promise<void> {
      try {
        await recordStorage.remove(key);
        base = { raw: null, value: parse(null) };
      } catch (error) {
        debugLog('Storage remove error:', key, error);
      }
    },
    /** Calls back with the value another tab stored. */
    watch(onChange: (value: T) => void): () => void {
      return recordStorage.watch(key, () => {
        void recordStorage.read(key).then(
          (raw) => {
            const value = parse(raw);
            base = { raw, value };
            onChange(value);
          },
          () => undefined,
        );
      });
    },
  };
}
