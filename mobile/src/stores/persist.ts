import AsyncStorage from '@react-native-async-storage/async-storage';
import { useSyncExternalStore } from 'react';
import type { PersistOptions, PersistStorage, StorageValue } from 'zustand/middleware';

import { deleteCredential, getCredential, setCredential } from '@/platform/credentials';
import { debugLog } from '@/platform/log';

/**
 * The one persistence mechanism of the app's stores: zustand `persist` over AsyncStorage, one JSON
 * record `{ state, version }` per storage key, written after every change and restored
 * asynchronously at start. Credential fields never enter the JSON record: each lives in protected
 * storage under an entry of its own. A record that cannot be read restores the defaults.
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
}

function credentialStorage<P>(name: string, credentials: Record<string, string>): PersistStorage<P> {
  // The last value each protected entry is known to hold, so a write touches it only on change.
  const known = new Map<string, string | null>();
  const fields = Object.entries(credentials);

  const writeRecord = async (state: Json, v: number) => {
    try {
      await AsyncStorage.setItem(name, JSON.stringify({ state, version: v }));
    } catch (error) {
      debugLog('Storage write error:', name, error);
    }
  };

  return {
    async getItem(key) {
      let record: { state: Json; version: number } | null = null;
      let missing = false;
      try {
        const raw = await AsyncStorage.getItem(key);
        missing = raw == null;
        if (raw != null) {
          const parsed: unknown = JSON.parse(raw);
          if (isRecord(parsed) && isRecord(parsed.state)) {
            record = {
              state: parsed.state,
              version: typeof parsed.version === 'number' ? parsed.version : 0,
            };
          } else {
            debugLog('Stored record has the wrong shape, using defaults:', key);
          }
        }
      } catch (error) {
        debugLog('Stored record unreadable, using defaults:', key, error);
      }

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
        const clean = { ...record.state };
        for (const [field] of fields) delete clean[field];
        await writeRecord(clean, record.version);
      }
      return { state: state as P, version: record.version };
    },

    async setItem(key, value: StorageValue<P>) {
      const state: Json = { ...(value.state as Json) };
      for (const [field, entry] of fields) {
        const next = typeof state[field] === 'string' ? (state[field] as string) : null;
        delete state[field];
        // Before the first restore the entry's content is unknown: never delete it then.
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
      await writeRecord(state, value.version ?? 0);
    },

    async removeItem(key) {
      try {
        await AsyncStorage.removeItem(key);
      } catch (error) {
        debugLog('Storage remove error:', key, error);
      }
    },
  };
}

/** The `persist` options of one store. */
export function persistOptions<S, P extends Partial<S>>(config: StoreConfig<S, P>): PersistOptions<S, P> {
  return {
    name: config.name,
    version: config.version ?? 0,
    storage: credentialStorage<P>(config.name, (config.credentials ?? {}) as Record<string, string>),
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
