import type { CachedBody } from './cached-body.ts';

/** The key a page of a conversation (`?after=`, `?before=`, `?limit=`) is kept under. */
export function pageKey(
  conversationId: string,
  after: string | undefined,
  before: string | undefined,
  limit: number,
): string {
  return `${conversationId}?after=${after ?? ''}&before=${before ?? ''}&limit=${limit}`;
}

/**
 * Serialized message lists of recently read conversations. An open chat asks for its messages
 * every few seconds, mostly unchanged; an entry is good while the conversation's version (read
 * with the party check on every request) is the one it was built from. Pages of a conversation
 * are kept the same way, under pageKey. The least recently used entries go once the cache holds
 * more than its byte budget.
 */
export class MessageCache {
  private readonly entries = new Map<string, { version: number; body: CachedBody }>();
  private bytes = 0;

  constructor(private readonly budget = 32 * 1024 * 1024) {}

  get(conversationId: string, version: number): CachedBody | undefined {
    const entry = this.entries.get(conversationId);
    if (!entry || entry.version !== version) return undefined;
    // Re-inserting keeps the Map in least-recently-used order.
    this.entries.delete(conversationId);
    this.entries.set(conversationId, entry);
    return entry.body;
  }

  set(conversationId: string, version: number, body: CachedBody): void {
    this.delete(conversationId);
    if (body.body.length > this.budget) return;
    this.entries.set(conversationId, { version, body });
    this.bytes += body.body.length;
    for (const [id] of this.entries) {
      if (this.bytes <= this.budget) break;
      this.delete(id);
    }
  }

  private delete(conversationId: string): void {
    const old = this.entries.get(conversationId);
    if (!old) return;
    this.bytes -= old.body.body.length;
    this.entries.delete(conversationId);
  }
}
