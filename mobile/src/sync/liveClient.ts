/**
 * The device's live channel: one WebSocket to `<API root>/live` while an account is signed in. It
 * signs in with the first frame (the token never goes into the address), asks on every (re)connect
 * for what it missed since the last ids the device holds, and hands every frame to the caller.
 * When the socket drops it tries again after a growing, randomised pause, so a restarted service
 * is not met by every device at the same instant. A refused sign-in (4401) stops it: the token is
 * no longer good, and trying again would only be refused again. When the service says the account
 * holds too many sockets (4429) or sent too much (1008, 1009), it waits the longest pause.
 */
import { API_ROOT } from '@/backend/config';

export interface LiveFrame {
  type: string;
  [field: string]: unknown;
}

export type LiveState = 'connecting' | 'connected' | 'disconnected';

/** What the device holds, sent after every sign-in so the service answers only what is missing. */
export interface CatchUpCursors {
  /** The last server message id the device holds, per conversation id. */
  conversations?: Record<string, string>;
  /** The newest notice id the device holds. */
  notifications_after?: string;
}

/** The part of the platform's WebSocket the client uses (browsers and React Native alike). */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => SocketLike;

export interface LiveClientOptions {
  /** The bearer token of the signed-in account, or null (then the client stays away). */
  token: () => string | null;
  onFrame: (frame: LiveFrame) => void;
  onState?: (state: LiveState) => void;
  /** The service refused the token: the caller signs the device out or refreshes the token. */
  onUnauthorized?: () => void;
  cursors?: () => CatchUpCursors;
  apiRoot?: string;
  socket?: SocketFactory;
  /** First pause after a drop; it doubles with each failed attempt up to `maxDelayMs`. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  random?: () => number;
  /** A ping goes out at this interval; a socket silent for `pongTimeoutMs` after it is dropped. */
  pingIntervalMs?: number;
  pongTimeoutMs?: number;
}

export interface LiveClient {
  start(): void;
  stop(): void;
  /** Skips the pause before the next attempt (the app came to the foreground, the network came back). */
  reconnectNow(): void;
  readonly state: LiveState;
}

export const UNAUTHORIZED_CLOSE = 4401;
/** Too many frames, a frame too large, too many sockets for the account: coming back soon won't help. */
const SLOW_DOWN_CLOSES = new Set([1008, 1009, 4429]);
const OPEN = 1;
/** The service refuses frames above 64 KB; a catch-up stays well below. */
export const MAX_CATCH_UP_BYTES = 48 * 1024;

/**
 * The catch-up's cursors cut to fit `maxBytes`: the conversations with the newest held messages
 * first (service ids grow with time). Those left out are still listed by the service, and an
 * opened chat asks for what it misses.
 */
export function boundedCursors(cursors: CatchUpCursors, maxBytes = MAX_CATCH_UP_BYTES): CatchUpCursors {
  const entries = Object.entries(cursors.conversations ?? {});
  const size = (text: string) => {
    let n = 0;
    for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) < 0x80 ? 1 : 3;
    return n;
  };
  let used = size(JSON.stringify({ type: 'catch_up', ...cursors, conversations: {} }));
  if (used + size(JSON.stringify(cursors.conversations ?? {})) <= maxBytes) return cursors;
  const newestFirst = entries.sort(([, a], [, b]) =>
    a.length !== b.length ? b.length - a.length : b < a ? -1 : b > a ? 1 : 0,
  );
  const kept: Record<string, string> = {};
  for (const [id, last] of newestFirst) {
    const cost = size(JSON.stringify(id)) + size(JSON.stringify(last)) + 2;
    if (used + cost > maxBytes) break;
    kept[id] = last;
    used += cost;
  }
  return { ...cursors, conversations: kept };
}

/** The channel's address: the API root's scheme turned into ws/wss, with "/live". */
export function liveUrl(apiRoot: string): string {
  return `${apiRoot.replace(/\/+$/, '').replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s.toLowerCase()}://`)}/live`;
}

/** "Full jitter": anywhere between 0 and the capped exponential pause, never below 100 ms. */
export function backoffDelay(attempt: number, baseMs: number, maxMs: number, random: () => number): number {
  const ceiling = Math.min(maxMs, baseMs * 2 ** Math.min(attempt, 20));
  return Math.max(100, Math.round(random() * ceiling));
}

function parse(data: unknown): LiveFrame | null {
  if (typeof data !== 'string') return null;
  try {
    const value: unknown = JSON.parse(data);
    return typeof value === 'object' && value !== null && typeof (value as LiveFrame).type === 'string'
      ? (value as LiveFrame)
      : null;
  } catch {
    return null;
  }
}

const platformSocket: SocketFactory = (url) => new WebSocket(url) as unknown as SocketLike;

export function createLiveClient(options: LiveClientOptions): LiveClient {
  const url = liveUrl(options.apiRoot ?? API_ROOT);
  const makeSocket = options.socket ?? platformSocket;
  const baseDelay = options.baseDelayMs ?? 1000;
  const maxDelay = options.maxDelayMs ?? 30_000;
  const random = options.random ?? Math.random;
  const pingInterval = options.pingIntervalMs ?? 25_000;
  const pongTimeout = options.pongTimeoutMs ?? 10_000;

  let socket: SocketLike | null = null;
  let state: LiveState = 'disconnected';
  let running = false;
  let attempt = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let pingTimer: ReturnType<typeof setInterval> | null = null;
  let silenceTimer: ReturnType<typeof setTimeout> | null = null;

  const setState = (next: LiveState) => {
    if (state === next) return;
    state = next;
    options.onState?.(next);
  };

  const clearTimers = () => {
    if (retryTimer) clearTimeout(retryTimer);
    if (pingTimer) clearInterval(pingTimer);
    if (silenceTimer) clearTimeout(silenceTimer);
    retryTimer = pingTimer = silenceTimer = null;
  };

  /** Detaches the socket so its late events change nothing, and closes it. */
  const drop = (code = 1000) => {
    const old = socket;
    socket = null;
    if (!old) return;
    old.onopen = old.onmessage = old.onclose = old.onerror = null;
    try {
      old.close(code);
    } catch {
      // Closing a socket that never opened may throw on some platforms; it is gone either way.
    }
  };

  const scheduleRetry = (slow = false) => {
    if (!running || retryTimer) return;
    const wait = slow
      ? Math.round(maxDelay * (0.5 + random() * 0.5))
      : backoffDelay(attempt, baseDelay, maxDelay, random);
    attempt += 1;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, wait);
  };

  const lost = (slow = false) => {
    clearTimers();
    drop();
    setState('disconnected');
    scheduleRetry(slow);
  };

  const heard = () => {
    if (silenceTimer) clearTimeout(silenceTimer);
    silenceTimer = null;
  };

  const connect = () => {
    if (!running || socket) return;
    const token = options.token();
    if (!token) {
      setState('disconnected');
      return;
    }
    setState('connecting');
    let current: SocketLike;
    try {
      current = makeSocket(url);
    } catch {
      lost();
      return;
    }
    socket = current;
    current.onopen = () => current.send(JSON.stringify({ type: 'auth', token }));
    current.onmessage = (event) => {
      heard();
      const frame = parse(event.data);
      if (!frame) return;
      if (frame.type === 'ready') {
        attempt = 0;
        setState('connected');
        current.send(JSON.stringify({ type: 'catch_up', ...boundedCursors(options.cursors?.() ?? {}) }));
        pingTimer = setInterval(() => {
          if (current.readyState !== OPEN) return;
          current.send(JSON.stringify({ type: 'ping' }));
          silenceTimer ??= setTimeout(() => lost(), pongTimeout);
        }, pingInterval);
        return;
      }
      if (frame.type === 'pong') return;
      options.onFrame(frame);
    };
    current.onerror = () => undefined;
    current.onclose = (event) => {
      if (socket !== current) return;
      if (event.code === UNAUTHORIZED_CLOSE) {
        clearTimers();
        socket = null;
        running = false;
        setState('disconnected');
        options.onUnauthorized?.();
        return;
      }
      socket = null;
      lost(SLOW_DOWN_CLOSES.has(event.code));
    };
  };

  return {
    start() {
      if (running) return;
      running = true;
      attempt = 0;
      connect();
    },
    stop() {
      running = false;
      clearTimers();
      drop();
      setState('disconnected');
    },
    reconnectNow() {
      if (!running || socket) return;
      if (retryTimer) clearTimeout(retryTimer);
      retryTimer = null;
      connect();
    },
    get state() {
      return state;
    },
  };
}
