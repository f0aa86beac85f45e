/**
 * Browsers offer no protected storage an app can use, so on the web build a credential lives in
 * a localStorage entry of its own, apart from the JSON records of the stores. That keeps it out of
 * every persisted record and debug dump, which is the best the platform allows.
 */
const PREFIX = 'kavrel-credential:';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' && window.localStorage ? window.localStorage : null;
  } catch {
    return null; // storage disabled (privacy mode): keep credentials in memory only
  }
}

const memory = new Map<string, string>();

export async function getCredential(name: string): Promise<string | null> {
  const s = storage();
  return s ? s.getItem(PREFIX + name) : (memory.get(name) ?? null);
}

export async function setCredential(name: string, value: string): Promise<void> {
  const s = storage();
  if (s) s.setItem(PREFIX + name, value);
  else memory.set(name, value);
}

export async function deleteCredential(name: string): Promise<void> {
  const s = storage();
  if (s) s.removeItem(PREFIX + name);
  else memory.delete(name);
}

/** Calls back when another tab changed the entry (signed in or out there). Answers the undo. */
export function watchCredential(name: string, onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  const handler = (event: StorageEvent) => {
    if (event.key === PREFIX + name || event.key === null) onChange();
  };
  window.addEventListener('storage', handler);
  return () => window.removeEventListener('storage', handler);
}
