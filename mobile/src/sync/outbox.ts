import { useSyncExternalStore } from 'react';
import { create } from 'zustand';
import { persist } from 'zustand/middleware';

import { readEnvelope, type Envelope } from '@/backend/request';
import { NETWORK_FAILURE } from '@/components/requestFailure';
import { thisCopy, whenClosed, whenLeading } from '@/platform/copies';
import { debugLog } from '@/platform/log';
import { useAuthStore } from '@/stores/authStore';
import { check, isRecord, persistOptions, syncAcrossTabs } from '@/stores/persist';

/**
 * The outbox: every write the user makes, kept on the device until the service has it.
 *
 * A write is stored first (its record is written before any request goes out), then sent with a
 * key made here as `Idempotency-Key`, so a repeat after a lost answer is recognised by the
 * service instead of acting twice. Writes of one scope (`chat:<conversation>`, `item:<id>`,
 * `profile:<user>`) go one after another, in the order they were made; scopes run side by side.
 *
 * What happens to an answer:
 * - 2xx: the entry leaves and its kind's `accepted` applies the service's record.
 * - no answer, time-out, 408, 429, 5xx: the entry stays and is tried again with back-off
 *   (Retry-After honoured); after a few failed tries it shows as 'failed', and is still retried.
 * - 401: the entry stays for its account; the session handler signs the device out. It goes out
 *   again once the same account is signed in (or the same phone under a new id: sync/session.ts).
 * - any other 4xx: the entry leaves and its kind's `refused` undoes the change on the device and
 *   tells the user.
 * Tries happen on `online`, when the app comes to the foreground, after any successful request,
 * and on a timer while entries wait.
 *
 * Several tabs of the web app share the one record and take in each other's entries as they are
 * written, so no tab's write removes another's. Each entry names the copy of the app that sends
 * it (`copy`): the tab that made it, until that tab is closed; then the leading tab takes it over
 * (platform/copies). So every write goes out once, from one tab, in its scope's order.
 *
 * A new kind of write: call `registerWriteKind(kind, { send, accepted, refused })` once, in a
 * module loaded at start (the chat's kinds end `stores/messagesStore.ts`, the catalogue's are in
 * `stores/productStore.ts`, the profile's in `sync/profileWrites.ts`; `sync/session.ts` loads
 * them all), then `enqueueWrite(kind, scope, payload)` where the user acts. `send` makes the
 * request from the payload with `ctx.token`, `ctx.signal` (the time limit) and `ctx.idempotencyKey`
 * in the headers, and returns the Response; `accepted` applies the service's record, `refused`
 * undoes the change and tells the user. Registering a kind again replaces its handler (e.g. a deal
 * step sent to its own route instead of as a chat message). Keep payloads small (ids and texts,
 * never picture bytes): the whole outbox is one stored record. Screens read a write's state with
 * `useWriteStatus(key)`, or wait for its first outcome with `waitForWrite(key)`.
 */

export type WriteStatus = 'pending' | 'sending' | 'failed';
export type ShownWriteStatus = WriteStatus | 'sent';

export type Json = Record<string, unknown>;

export interface OutboxEntry {
  key: string;
  kind: string;
  scope: string;
  /** The account that made the write: it is sent only while that account is signed in. */
  accountId: string;
  payload: Json;
  createdAt: number;
  attempts: number;
  nextAttemptAt: number;
  status: WriteStatus;
  lastError: string | null;
  /** The status of the last answer, when there was one. */
  lastStatus?: number | null;
  /** The copy of the app (the tab) that sends it; none in records of older versions. */
  copy?: string;
}

export interface SendContext {
  token: string;
  signal: AbortSignal;
  idempotencyKey: string;
}

export interface WriteKindHandler {
  send: (entry: OutboxEntry, ctx: SendContext) => Promise<Response>;
  /** The service took the write; `body` is its envelope ({} when it sent none). */
  accepted: (entry: OutboxEntry, body: Envelope<unknown>, response: Response) => void;
  /** The service refused the write for good; undo it here and tell the user. */
  refused: (entry: OutboxEntry, status: number, error: string) => void;
  /** Time limit of one try, ms; uploads take longer, in proportion to what they carry. */
  timeoutMs?: number | ((entry: OutboxEntry) => number);
  /** Bookkeeping the user does not count as their work (read marks): left out of `unsentWrites`. */
  quiet?: boolean;
}

/** Time limit of one try of a write. */
export const WRITE_TIME_LIMIT_MS = 20000;
export const UPLOAD_TIME_LIMIT_MS = 60000;
/** After this many failed tries the write shows as not sent (and is still retried). */
export const FAILED_AFTER_ATTEMPTS = 2;
const BACKOFF_BASE_MS = 1000;
const BACKOFF_MAX_MS = 60000;
/** Longest a try waits for its entry's storage write. */
const STORE_WAIT_MS = 1000;
/** Tries in flight at once, below the browser's six connections per host. */
const MAX_IN_FLIGHT = 4;

export const TIME_OUT_TEXT = 'انتهت مهلة الاتصال بالخادم، سنعيد المحاولة تلقائياً';
export const REFUSED_FALLBACK = 'رفض الخادم هذا الطلب';

export const OUTBOX_STORAGE_KEY = 'kavrel-outbox';

interface OutboxData {
  entries: OutboxEntry[];
}

interface OutboxState extends OutboxData {
  /** Operations are module functions below; the store holds data only. */
  _v?: never;
}

const STATUSES: readonly WriteStatus[] = ['pending', 'sending', 'failed'];

function restoredEntry(raw: unknown): OutboxEntry | null {
  if (!isRecord(raw)) return null;
  const { key, kind, scope, accountId, payload, createdAt, attempts, status, lastError } = raw;
  if (!check.string(key) || !check.string(kind) || !check.string(scope) || !check.string(accountId)) {
    return null;
  }
  if (!isRecord(payload)) return null;
  const known = STATUSES.includes(status as WriteStatus) ? (status as WriteStatus) : 'pending';
  const entry: OutboxEntry = {
    key,
    kind,
    scope,
    accountId,
    payload,
    createdAt: check.number(createdAt) ? createdAt : 0,
    attempts: check.number(attempts) ? attempts : 0,
    nextAttemptAt: check.number(raw.nextAttemptAt) ? raw.nextAttemptAt : 0,
    status: known,
    lastError: check.string(lastError) ? lastError : null,
  };
  if (raw.lastStatus === null || check.number(raw.lastStatus)) entry.lastStatus = raw.lastStatus;
  // An entry with its copy is as that copy left it (the copy may still be sending it); the one
  // that takes it over starts it again. Older records name no copy: cut short by the last exit.
  if (check.string(raw.copy)) return { ...entry, copy: raw.copy };
  return { ...entry, ...restarted };
}

/** A write whose sender is gone goes out again at once (with the same key). */
const restarted = { nextAttemptAt: 0, status: 'pending' } as const;

function takenOver(e: OutboxEntry): OutboxEntry {
  return {
    ...e,
    copy: thisCopy,
    nextAttemptAt: 0,
    status: e.status === 'sending' ? 'pending' : e.status,
  };
}

export function sanitizeOutboxRecord(s: Json): Partial<OutboxData> | null {
  if (s.entries !== undefined && !check.array(s.entries)) return null;
  const entries: OutboxEntry[] = [];
  for (const raw of (s.entries as unknown[] | undefined) ?? []) {
    const e = restoredEntry(raw);
    if (e) entries.push(e);
  }
  return { entries };
}

// ---------------------------------------------------------------------------------------------
// Writes the device could not store

/**
 * Keys of writes that are held only in memory: their record's write failed (storage full) and no
 * later write has stored them. They are still sent while the app stays open, but a reload loses
 * them, so where each is shown says so.
 */
let unsaved: ReadonlySet<string> = new Set();
/** Keys the last successful write of the record held. */
let storedKeys: ReadonlySet<string> = new Set();
const unsavedListeners = new Set<() => void>();
/** Callers waiting for the storage write that follows a new entry: key → answer. */
const storeWaiters = new Map<string, ((stored: boolean) => void)[]>();

function setUnsaved(next: ReadonlySet<string>): void {
  if (next.size === unsaved.size && [...next].every((k) => unsaved.has(k))) return;
  unsaved = next;
  for (const fn of [...unsavedListeners]) fn();
}

function recordWritten(stored: boolean, data: OutboxData): void {
  const keys = new Set(data.entries.map((e) => e.key));
  if (stored) {
    storedKeys = keys;
    setUnsaved(new Set([...unsaved].filter((k) => !keys.has(k) && findWrite(k))));
  } else {
    const next = new Set([...unsaved].filter((k) => findWrite(k)));
    for (const k of keys) if (!storedKeys.has(k)) next.add(k);
    setUnsaved(next);
  }
  for (const k of keys) {
    const list = storeWaiters.get(k);
    if (!list) continue;
    storeWaiters.delete(k);
    for (const fn of list) fn(stored || storedKeys.has(k));
  }
}

/** Whether the write is held in memory only (storage refused it): a reload would lose it. */
export function isWriteUnsaved(key: string | null | undefined): boolean {
  return !!key && unsaved.has(key);
}

export function useWriteUnsaved(key: string | null | undefined): boolean {
  return useSyncExternalStore(
    subscribeUnsaved,
    () => isWriteUnsaved(key),
    () => isWriteUnsaved(key),
  );
}

function subscribeUnsaved(fn: () => void): () => void {
  unsavedListeners.add(fn);
  return () => unsavedListeners.delete(fn);
}

/**
 * Resolves once the write's record has been written, or failed to be: true when the device holds
 * it. True at once for a write no longer waiting (sent) or already stored.
 */
export function writeSaved(key: string): Promise<boolean> {
  if (!findWrite(key)) return Promise.resolve(true);
  if (unsaved.has(key)) return Promise.resolve(false);
  if (storedKeys.has(key)) return Promise.resolve(true);
  return new Promise((resolve) => {
    const list = storeWaiters.get(key) ?? [];
    list.push(resolve);
    storeWaiters.set(key, list);
  });
}

const basePersist = persistOptions<OutboxState, OutboxData>({
  name: OUTBOX_STORAGE_KEY,
  version: 1,
  partialize: ({ entries }) => ({ entries }),
  sanitize: sanitizeOutboxRecord,
  onWrite: recordWritten,
});

/** The last write of the record, so a try can wait until its entry is stored. */
let lastWrite: Promise<unknown> = Promise.resolve();
const storage = basePersist.storage;
if (storage) {
  basePersist.storage = {
    ...storage,
    setItem: (key, value) => {
      const written = Promise.resolve(storage.setItem(key, value));
      lastWrite = written.catch(() => undefined);
      return written;
    },
  };
}

export const useOutbox = create<OutboxState>()(
  persist(() => ({ entries: [] as OutboxEntry[] }), {
    ...basePersist,
    // Writes made before the record was read are kept, after the restored ones.
    merge: (persisted, current) => {
      const restored = basePersist.merge!(persisted, current);
      const known = new Set(restored.entries.map((e) => e.key));
      const early = current.entries.filter((e) => !known.has(e.key));
      return early.length ? { ...restored, entries: [...restored.entries, ...early] } : restored;
    },
    onRehydrateStorage: () => (state) => {
      if (state) storedKeys = new Set(state.entries.map((e) => e.key));
      queueMicrotask(() => {
        takeOverLeftWrites();
        flushOutbox();
      });
    },
  }),
);

// Other tabs' writes come in as they are stored; one that left a scope may free this tab's next.
syncAcrossTabs(useOutbox, {
  onTakeIn: () =>
    queueMicrotask(() => {
      takeOverLeftWrites();
      flushOutbox();
    }),
});

// ---------------------------------------------------------------------------------------------
// Copies of the app

let leading = false;
/** Copies whose closing this one waits for. */
const watched = new Set<string>();

whenLeading(() => {
  leading = true;
  takeOverLeftWrites();
  flushOutbox();
});

/** The leader takes over the writes of every copy that is closed, once it is. */
function takeOverLeftWrites(): void {
  if (!leading || !isHydrated()) return;
  for (const e of entries()) {
    const copy = e.copy ?? '';
    if (copy === thisCopy || watched.has(copy)) continue;
    watched.add(copy);
    if (copy === '') takeOver(copy);
    else whenClosed(copy, () => takeOver(copy));
  }
}

function takeOver(copy: string): void {
  watched.delete(copy);
  const list = entries();
  if (!list.some((e) => (e.copy ?? '') === copy)) return;
  setEntries(list.map((e) => ((e.copy ?? '') === copy ? takenOver(e) : e)));
  flushOutbox();
}

const mine = (e: OutboxEntry) => e.copy === thisCopy;

// ---------------------------------------------------------------------------------------------
// Registry and session

const handlers = new Map<string, WriteKindHandler>();

export function registerWriteKind(kind: string, handler: WriteKindHandler): void {
  handlers.set(kind, handler);
}

export interface OutboxSession {
  accountId: string | null;
  token: string | null;
}

/** The signed-in account and its token, read at every try; without a token nothing is sent. */
function signedInSession(): OutboxSession {
  const { user, token } = useAuthStore.getState();
  return { accountId: user ? String(user.id) : token ? '' : null, token };
}

let session: () => OutboxSession = signedInSession;
let onUnauthorized: (token: string) => void = () => undefined;

/** What a 401 on the signed-in token does; and, for tests, who is signed in. */
export function configureOutbox(options: {
  session?: () => OutboxSession;
  onUnauthorized: (token: string) => void;
}): void {
  session = options.session ?? signedInSession;
  onUnauthorized = options.onUnauthorized;
}

// A new sign-in (or the same account back) sends what waited for it.
useAuthStore.subscribe((s, before) => {
  if (s.token !== before.token || s.user?.id !== before.user?.id) queueMicrotask(() => flushOutbox());
});

// ---------------------------------------------------------------------------------------------
// Entries

const entries = () => useOutbox.getState().entries;

function setEntries(next: OutboxEntry[]): void {
  useOutbox.setState({ entries: next });
}

function patchEntry(key: string, patch: Partial<OutboxEntry>): void {
  const list = entries();
  const at = list.findIndex((e) => e.key === key);
  if (at < 0) return;
  const next = list.slice();
  next[at] = { ...(list[at] as OutboxEntry), ...patch };
  setEntries(next);
}

function randomPart(): string {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint32Array) => Uint32Array } }).crypto;
  if (c?.getRandomValues) {
    const a = c.getRandomValues(new Uint32Array(3));
    return Array.from(a, (n) => n.toString(36)).join('');
  }
  return Math.random().toString(36).slice(2) + Math.random().toString(36).slice(2);
}

/** A key no other write of any device will carry: time and randomness, in the service's alphabet. */
export function newWriteKey(): string {
  return `${Date.now().toString(36)}-${randomPart()}`;
}

/**
 * Stores a write and starts sending it. Returns its key. Without a signed-in account the write
 * is kept for nobody and never sent; callers check the session first.
 */
export function enqueueWrite(kind: string, scope: string, payload: Json, accountId?: string): string {
  const key = newWriteKey();
  const entry: OutboxEntry = {
    key,
    kind,
    scope,
    accountId: accountId ?? session().accountId ?? '',
    payload,
    createdAt: Date.now(),
    attempts: 0,
    nextAttemptAt: 0,
    status: 'pending',
    lastError: null,
    copy: thisCopy,
  };
  setEntries([...entries(), entry]);
  flushOutbox();
  return key;
}

export function findWrite(key: string | null | undefined): OutboxEntry | undefined {
  if (!key) return undefined;
  return entries().find((e) => e.key === key);
}

/** The account's writes that have not reached the service, read marks left out. */
export function unsentWrites(accountId: string): OutboxEntry[] {
  return entries().filter((e) => e.accountId === accountId && !handlers.get(e.kind)?.quiet);
}

export function writesIn(scope: string): OutboxEntry[] {
  return entries().filter((e) => e.scope === scope);
}

/** The write's state; 'sent' once it has left the outbox. */
export function writeStatus(key: string | null | undefined): ShownWriteStatus {
  return findWrite(key)?.status ?? 'sent';
}

export function useWriteStatus(key: string | null | undefined): ShownWriteStatus {
  return useOutbox((s) => (key ? (s.entries.find((e) => e.key === key)?.status ?? 'sent') : 'sent'));
}

/** Drops a write that is no longer needed (the service's copy arrived by another way). */
export function discardWrite(key: string): void {
  const list = entries();
  const next = list.filter((e) => e.key !== key);
  if (next.length !== list.length) setEntries(next);
  settle(key, 'sent');
}

/** The account was deleted: what it left unsent can never go, and leaves the device. */
export function discardAccountWrites(accountId: string): void {
  const list = entries();
  const gone = list.filter((e) => e.accountId === accountId);
  if (gone.length === 0) return;
  setEntries(list.filter((e) => e.accountId !== accountId));
  for (const e of gone) settle(e.key, 'refused');
}

/** Rewrites the payloads of the waiting writes of one scope (e.g. a newer version to build on). */
export function updateWaiting(scope: string, change: (entry: OutboxEntry) => Json | null): void {
  const list = entries();
  let changed = false;
  const next = list.map((e) => {
    if (e.scope !== scope || e.status === 'sending') return e;
    const payload = change(e);
    if (!payload) return e;
    changed = true;
    return { ...e, payload };
  });
  if (changed) setEntries(next);
}

/** The writes kept for one account id now wait for another id of the same person. */
export function handOverWrites(fromAccount: string, toAccount: string): void {
  if (fromAccount === toAccount) return;
  const list = entries();
  if (!list.some((e) => e.accountId === fromAccount)) return;
  setEntries(list.map((e) => (e.accountId === fromAccount ? { ...e, accountId: toAccount } : e)));
  flushOutbox();
}

/** A user's "send again": the write is tried now, whatever its back-off said. */
export function retryWriteNow(key: string): void {
  const e = findWrite(key);
  if (!e || e.status === 'sending') return;
  patchEntry(key, { nextAttemptAt: 0, status: 'pending' });
  flushOutbox();
}

// ---------------------------------------------------------------------------------------------
// Waiting for the first outcome

export type WriteOutcome = 'sent' | 'refused' | 'queued';
const waiters = new Map<string, ((o: WriteOutcome) => void)[]>();

function settle(key: string, outcome: WriteOutcome): void {
  const list = waiters.get(key);
  if (!list) return;
  waiters.delete(key);
  for (const fn of list) fn(outcome);
}

/**
 * Resolves when the write's next try ends: 'sent', 'refused', or 'queued' (it could not reach
 * the service and stays in the outbox). A write that cannot be tried now is 'queued' at once.
 */
export function waitForWrite(key: string, limitMs = WRITE_TIME_LIMIT_MS + 1000): Promise<WriteOutcome> {
  const e = findWrite(key);
  if (!e) return Promise.resolve('sent');
  const { accountId, token } = session();
  if (!token || deadTokens.has(token) || accountId !== e.accountId || !handlers.has(e.kind) || !mine(e)) {
    return Promise.resolve('queued');
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => settle(key, 'queued'), limitMs);
    const list = waiters.get(key) ?? [];
    list.push((o) => {
      clearTimeout(timer);
      resolve(o);
    });
    waiters.set(key, list);
  });
}

// ---------------------------------------------------------------------------------------------
// Sending

const inFlight = new Set<string>();
/** Tokens the service answered 401 to: nothing more is sent with them. */
const deadTokens = new Set<string>();
let timer: ReturnType<typeof setTimeout> | null = null;
let timerAt = Infinity;

export function isRetryableStatus(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, attempts - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

/** Retry-After as ms: seconds, or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(value: string | null, now = Date.now()): number | null {
  if (!value) return null;
  const seconds = Number(value);
  if (Number.isFinite(seconds) && seconds >= 0) return seconds * 1000;
  const at = Date.parse(value);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}

function isHydrated(): boolean {
  const p = (useOutbox as unknown as { persist?: { hasHydrated: () => boolean } }).persist;
  return p ? p.hasHydrated() : true;
}

/** Sends every scope's first write that is due. Safe to call at any time, as often as wanted. */
export function flushOutbox(): void {
  if (!isHydrated()) return;
  const { accountId, token } = session();
  const now = Date.now();
  const seen = new Set<string>();
  let nextDue = Infinity;
  for (const e of entries()) {
    if (seen.has(e.scope)) continue;
    seen.add(e.scope);
    if (inFlight.has(e.scope)) continue;
    // Another open tab sends it; this tab's later writes of the scope wait behind it.
    if (!mine(e)) continue;
    if (!token || deadTokens.has(token) || e.accountId !== accountId || !handlers.has(e.kind)) continue;
    if (e.nextAttemptAt > now) {
      nextDue = Math.min(nextDue, e.nextAttemptAt);
      continue;
    }
    if (inFlight.size >= MAX_IN_FLIGHT) break;
    void attempt(e, token);
  }
  schedule(nextDue);
}

function schedule(at: number): void {
  if (at === Infinity || at >= timerAt) return;
  if (timer) clearTimeout(timer);
  timerAt = at;
  timer = setTimeout(
    () => {
      timer = null;
      timerAt = Infinity;
      flushOutbox();
    },
    Math.max(0, at - Date.now()),
  );
}

/** The service answered something: whatever waited on back-off may go now. */
export function reachable(): void {
  const now = Date.now();
  const list = entries();
  let changed = false;
  const next = list.map((e) => {
    // Waits the service asked for (429, 503 with Retry-After) are kept, and so is the back-off
    // after a 408: the line was too slow for that write, and a try at once would only resend it.
    if (
      !mine(e) ||
      e.nextAttemptAt <= now ||
      e.lastStatus === 408 ||
      e.lastStatus === 429 ||
      e.lastStatus === 503
    )
      return e;
    changed = true;
    return { ...e, nextAttemptAt: now };
  });
  if (changed) setEntries(next);
  flushOutbox();
}

/** The writes queued behind `scope`'s first one wait too: their callers hear 'queued' now. */
function settleScope(scope: string, outcome: WriteOutcome): void {
  for (const e of entries()) if (e.scope === scope) settle(e.key, outcome);
}

function failedTry(e: OutboxEntry, error: string, status: number | null, waitMs: number | null): void {
  const attempts = e.attempts + 1;
  patchEntry(e.key, {
    attempts,
    status: attempts >= FAILED_AFTER_ATTEMPTS ? 'failed' : 'pending',
    lastError: error,
    lastStatus: status,
    nextAttemptAt: Date.now() + (waitMs ?? backoffMs(attempts)),
  });
  settleScope(e.scope, 'queued');
}

async function attempt(e: OutboxEntry, token: string): Promise<void> {
  const handler = handlers.get(e.kind) as WriteKindHandler;
  inFlight.add(e.scope);
  patchEntry(e.key, { status: 'sending' });
  const controller = new AbortController();
  const limitMs = typeof handler.timeoutMs === 'function' ? handler.timeoutMs(e) : handler.timeoutMs;
  const limit = setTimeout(() => controller.abort(), limitMs ?? WRITE_TIME_LIMIT_MS);
  let reached = false;
  try {
    // Stored first: a page closed while the request is out still holds the write. A storage that
    // does not answer must not stop the sending, so the wait is short.
    await Promise.race([lastWrite, new Promise((r) => setTimeout(r, STORE_WAIT_MS))]);
    let response: Response;
    try {
      response = await handler.send(e, { token, signal: controller.signal, idempotencyKey: e.key });
    } catch (error) {
      // Our own cancellation, whatever the failure looks like (the phone's fetch rejects with a
      // plain error).
      failedTry(e, controller.signal.aborted ? TIME_OUT_TEXT : NETWORK_FAILURE, null, null);
      if (!controller.signal.aborted) debugLog('Outbox send error:', e.kind, error);
      return;
    }
    let body: Envelope<unknown> = {};
    try {
      body = await readEnvelope(response);
    } catch {
      if (controller.signal.aborted) {
        failedTry(e, TIME_OUT_TEXT, null, null);
        return;
      }
      body = {};
    }
    const still = findWrite(e.key);
    const status = response.status;
    if (response.ok) {
      reached = true;
      if (still) setEntries(entries().filter((x) => x.key !== e.key));
      // Dropped meanwhile: the device already holds the service's copy.
      if (still) {
        try {
          handler.accepted(still, body, response);
        } catch (error) {
          debugLog('Outbox apply error:', e.kind, error);
        }
      }
      settle(e.key, 'sent');
    } else if (status === 401) {
      // Kept for this account; the device is signed out and the write waits for it to return.
      patchEntry(e.key, { status: 'pending', lastStatus: 401, nextAttemptAt: 0 });
      settleScope(e.scope, 'queued');
      deadTokens.add(token);
      onUnauthorized(token);
    } else if (isRetryableStatus(status)) {
      reached = status < 500;
      const error = typeof body.error === 'string' && body.error ? body.error : NETWORK_FAILURE;
      failedTry(e, error, status, retryAfterMs(response.headers.get('Retry-After')));
    } else {
      reached = true;
      if (still) setEntries(entries().filter((x) => x.key !== e.key));
      const error = typeof body.error === 'string' && body.error ? body.error : REFUSED_FALLBACK;
      if (still) {
        try {
          handler.refused(still, status, error);
        } catch (err) {
          debugLog('Outbox undo error:', e.kind, err);
        }
      }
      settle(e.key, 'refused');
    }
  } finally {
    clearTimeout(limit);
    inFlight.delete(e.scope);
    if (reached) reachable();
    else flushOutbox();
  }
}

/** For tests: forget timers, tries and kinds. */
export function resetOutboxForTests(): void {
  if (timer) clearTimeout(timer);
  timer = null;
  timerAt = Infinity;
  inFlight.clear();
  deadTokens.clear();
  waiters.clear();
  storeWaiters.clear();
  watched.clear();
  setEntries([]);
  setUnsaved(new Set());
}
