/**
 * The app names a conversation it started before the service knew it "local_{a}_{b}_{itemId}":
 * the two user ids in text order, then the item id. User ids never contain "_", item ids may.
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

/** The stored order of a pair of parties. */
export function sortedPair(x: string, y: string): [string, string] {
  return x < y ? [x, y] : [y, x];
}
