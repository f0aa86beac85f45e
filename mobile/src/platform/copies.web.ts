/**
 * Which tab of the web app may send what. Every tab holds a Web Lock named after it for as long
 * as it is open, and one tab at a time holds the leader's lock: the leader waits on the lock of
 * each tab whose writes it sees, and takes those writes over once that tab is closed. So a write
 * is sent by the tab that made it, or after it closed by exactly one other: never by two at once.
 *
 * A browser without Web Locks (older than 2022) is treated as if this tab were the only one:
 * nothing is lost, though two such tabs may both send a closed one's writes (the service's
 * Idempotency-Key keeps that harmless).
 */
const randomId = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

export const thisCopy: string = randomId();

interface LockManager {
  request(name: string, callback: () => Promise<unknown> | unknown): Promise<unknown>;
}

function lockManager(): LockManager | null {
  try {
    const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
    return locks && typeof locks.request === 'function' ? locks : null;
  } catch {
    return null;
  }
}

const PREFIX = 'kavrel-tab:';
const LEADER = 'kavrel-outbox-leader';
const forever = () => new Promise<never>(() => undefined);

const locks = lockManager();
// Held until the page goes away; the browser releases it then, which is how the others learn it.
locks?.request(PREFIX + thisCopy, forever)?.catch(() => undefined);

export function whenLeading(fn: () => void): void {
  if (!locks) {
    queueMicrotask(fn);
    return;
  }
  locks
    .request(LEADER, () => {
      fn();
      return forever();
    })
    .catch(() => undefined);
}

export function whenClosed(copy: string, fn: () => void): void {
  if (copy === thisCopy) return;
  if (!locks) {
    queueMicrotask(fn);
    return;
  }
  // Granted only once no tab holds it: the named tab is closed (or never was open here).
  locks.request(PREFIX + copy, () => fn()).catch(() => undefined);
}
