/**
 * The tabs of one browser as platform/copies.web.ts sees them through Web Locks, for tests that
 * open several copies of the app with `jest.isolateModules`: each module instance is one tab, the
 * first open one leads, and `closeCopy` closes a tab as the browser does (its lock goes, the
 * next tab leads).
 */
interface Copies {
  n: number;
  closed: Set<string>;
  leader: string | null;
  leaderWaiters: { copy: string; fn: () => void }[];
  closeWaiters: { copy: string; fn: () => void }[];
  opened: string[];
}

const g = globalThis as unknown as { __copies?: Copies };
g.__copies ??= { n: 0, closed: new Set(), leader: null, leaderWaiters: [], closeWaiters: [], opened: [] };
const copies = g.__copies;

export const thisCopy = `tab${++copies.n}`;
copies.opened.push(thisCopy);

function elect(): void {
  if (copies.leader && !copies.closed.has(copies.leader)) return;
  const next = copies.leaderWaiters.find((w) => !copies.closed.has(w.copy));
  copies.leader = next?.copy ?? null;
  if (!next) return;
  copies.leaderWaiters = copies.leaderWaiters.filter((w) => w !== next);
  queueMicrotask(next.fn);
}

export function whenLeading(fn: () => void): void {
  copies.leaderWaiters.push({ copy: thisCopy, fn });
  elect();
}

export function whenClosed(copy: string, fn: () => void): void {
  if (copy === thisCopy) return;
  if (copies.closed.has(copy) || !copies.opened.includes(copy)) queueMicrotask(fn);
  else copies.closeWaiters.push({ copy, fn });
}

/** The tab is closed: those waiting for it hear so, and the next open tab may lead. */
export function closeCopy(copy: string): void {
  copies.closed.add(copy);
  const due = copies.closeWaiters.filter((w) => w.copy === copy);
  copies.closeWaiters = copies.closeWaiters.filter((w) => w.copy !== copy);
  for (const w of due) queueMicrotask(w.fn);
  elect();
}

export const leaderCopy = () => copies.leader;

/** Between tests: every tab opened so far is gone, and no one waits for anything. */
export function forgetCopies(): void {
  for (const c of copies.opened) copies.closed.add(c);
  copies.leader = null;
  copies.leaderWaiters = [];
  copies.closeWaiters = [];
}
