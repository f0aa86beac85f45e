/**
 * A message to put in a chat's composer when it opens, handed from a screen that opens the chat
 * (a chain's "ابدأ المقايضة") to the chat itself: kept by partner and listing, taken once.
 */
const pending = new Map<string, string>();

const keyOf = (partnerId: string | number, productId: string | number) => `${partnerId}\u0000${productId}`;

export function setPendingDraft(partnerId: string | number, productId: string | number, text: string): void {
  pending.set(keyOf(partnerId, productId), text);
}

/** The waiting draft for this chat, removed as it is taken; '' when there is none. */
export function takePendingDraft(partnerId: string | number, productId: string | number): string {
  const key = keyOf(partnerId, productId);
  const text = pending.get(key) ?? '';
  pending.delete(key);
  return text;
}
