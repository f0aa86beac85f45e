/**
 * Which copy of the app may send what. A phone runs one copy at a time: whatever an earlier run
 * left in the outbox is this copy's to send, and this copy leads at once. The web build has a
 * twin in copies.web.ts, where several tabs run side by side.
 */
const randomId = () => `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

/** This copy's name, written on the writes it makes. */
export const thisCopy: string = randomId();

/** Calls back once this copy is the one that sends what closed copies left behind. */
export function whenLeading(fn: () => void): void {
  queueMicrotask(fn);
}

/** Calls back once the named copy is closed (at once for any copy but this one, here). */
export function whenClosed(copy: string, fn: () => void): void {
  if (copy !== thisCopy) queueMicrotask(fn);
}
