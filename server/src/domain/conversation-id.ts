/**
 * A conversation's id is "local_{a}_{b}_{itemId}": the two user ids in text order, then the item
 * id. The app names a conversation it starts on its own the same way, so the id it holds and the
 * id we answer are one and the same, and its merges find it by id on every device of either party.
 * User ids never contain "_", item ids may.
 */
export interface LocalConversationId {
  userA: string;
  userB: string;
  itemId: string;
}

export function parseLocalId(id: string): LocalConversationId | null {
  const pieces = id.split('_');
  if (pieces.length < 4 || pieces[0] !== 'local') return null;
  const [, first = '', second = ''] = pieces;
  const itemId = pieces.slice(3).join('_');
  if (first === '' || second === '' || itemId === '') return null;
  // Accept either order; the pair is stored sorted.
  const [userA, userB] = sortedPair(first, second);
  return { userA, userB, itemId };
}

/** The stored order of a pair of parties: plain comparison of UTF-16 code units, as the app sorts. */
export function sortedPair(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}

/** The id of the one conversation of two users about an item, the pair in either order. */
export function conversationIdOf(x: string, y: string, itemId: string): string {
  const [a, b] = sortedPair(x, y);
  return `local_${a}_${b}_${itemId}`;
}
