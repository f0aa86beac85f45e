/** In-memory protected storage for tests; `credentialEntries` lets a test look inside. */
export const credentialEntries = new Map<string, string>();

export async function getCredential(name: string): Promise<string | null> {
  return credentialEntries.get(name) ?? null;
}

export async function setCredential(name: string, value: string): Promise<void> {
  credentialEntries.set(name, value);
}

export async function deleteCredential(name: string): Promise<void> {
  credentialEntries.delete(name);
}

/** One test process, one copy of the app: nobody else changes an entry. */
export function watchCredential(_name: string, _onChange: () => void): () => void {
  return () => undefined;
}
