/** What the service puts in a notification's data: the chat a click opens. */
export interface PushData {
  url: string;
  conversationId: string;
}

/** The address a device gives the service, as POST /push/devices takes it. */
export type PushAddress =
  | { kind: 'expo'; token: string }
  | { kind: 'web'; subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };

/** A listing's page, as a saved search's alert names it. */
const ITEM_URL = /^\/item\/[A-Za-z0-9_%-]{1,100}$/;

export function pushDataOf(data: unknown): PushData | null {
  if (typeof data !== 'object' || data === null) return null;
  const { url, conversationId } = data as Record<string, unknown>;
  // A saved search's alert opens the listing; it belongs to no chat.
  if (typeof url === 'string' && ITEM_URL.test(url)) return { url, conversationId: '' };
  // Only the app's own chat route: a notification never sends the app elsewhere.
  if (typeof url !== 'string' || !url.startsWith('/trades?tradeRequestId=')) return null;
  return { url, conversationId: typeof conversationId === 'string' ? conversationId : '' };
}

/** A notification is shown unless the device shows that very chat right now. */
export function shouldShow(data: unknown, openChat: string | null): boolean {
  const parsed = pushDataOf(data);
  return !(parsed && openChat !== null && parsed.conversationId === openChat);
}
