/**
 * What routes tell the live channel after their transaction commits. Events carry ids only: every
 * instance's hub reads the rows it needs, so an event stays far below PostgreSQL's 8000-byte
 * NOTIFY limit and no instance ever sends something the database no longer holds.
 */
export type LiveEvent =
  | { kind: 'message'; conversationId: string; messageId: string; senderId: string; users: [string, string] }
  | { kind: 'deal'; conversationId: string; users: [string, string] }
  | { kind: 'read'; conversationId: string; readerId: string; users: [string, string] }
  | { kind: 'notice'; noticeId: string; userId: string }
  | { kind: 'notices_read'; userId: string; ids: string[] | null; upTo: string | null }
  /** One of the user's sign-ins ended: their sockets are checked against the sessions left. */
  | { kind: 'sessions'; userId: string };

export interface LivePublisher {
  /** Never throws and never waits: a lost event is made good by the clients' catch-up. */
  publish(event: LiveEvent): void;
}

const kinds = new Set(['message', 'deal', 'read', 'notice', 'notices_read', 'sessions']);

/** An event read back from the bus; anything else is dropped. */
export function parseEvent(text: string): LiveEvent | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return null;
    const kind = (value as { kind?: unknown }).kind;
    return typeof kind === 'string' && kinds.has(kind) ? (value as LiveEvent) : null;
  } catch {
    return null;
  }
}
