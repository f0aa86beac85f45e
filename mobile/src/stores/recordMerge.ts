/**
 * The merge of two copies of one stored record. Two tabs of the app (or a tab and a write that was
 * still on its way) each hold a copy of a store; before one of them writes, its copy is merged with
 * what storage holds now, against the last record that copy was known to match. What only the other
 * side changed is taken from it, what only this side changed is kept, and a listing, message or
 * entry that only the other side holds is never dropped: the device-only parts of every store live
 * in such lists, so no tab can write away another tab's unsent work.
 *
 * Lists whose elements carry an `id` (or a `key`), and lists of plain texts or numbers, are merged
 * element by element; objects key by key; anything else is taken whole from the side that changed
 * it, this side when both did.
 */

type Json = Record<string, unknown>;

const isPlain = (v: unknown): v is Json => !!v && typeof v === 'object' && !Array.isArray(v);

/** Deep equality of JSON-like data; a missing key and an undefined one count as the same. */
export function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    // JSON writes NaN as null: a restored copy must still equal the one in memory.
    return (
      (a === null && typeof b === 'number' && !Number.isFinite(b)) ||
      (b === null && typeof a === 'number' && !Number.isFinite(a))
    );
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => sameData(v, bb[i]));
  }
  const ao = a as Json;
  const bo = b as Json;
  const keys = new Set([...Object.keys(ao), ...Object.keys(bo)]);
  for (const k of keys) {
    if (!sameData(ao[k], bo[k])) return false;
  }
  return true;
}

/**
 * Each element's identity in a list, or null when the list is not made of identifiable elements. A
 * repeated identity (the same message stored twice) is told apart by its occurrence.
 */
function identities(list: readonly unknown[]): string[] | null {
  const seen = new Map<string, number>();
  const out: string[] = [];
  for (const el of list) {
    let id: string;
    if (typeof el === 'string' || typeof el === 'number') id = `${typeof el}:${el}`;
    else if (isPlain(el) && (typeof el.id === 'string' || typeof el.id === 'number')) id = `id:${el.id}`;
    else if (isPlain(el) && typeof el.key === 'string') id = `key:${el.key}`;
    else return null;
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    out.push(n === 0 ? id : `${id}#${n}`);
  }
  return out;
}

const ABSENT = undefined;

/**
 * One entry (a key of an object, an element of a list) on both sides: the merged value, or ABSENT
 * when it should not be written. A side that dropped an entry the other left as it was wins; a side
 * that changed an entry wins over one that dropped it, so nothing changed is lost.
 */
function mergeEntry(base: unknown, ours: unknown, theirs: unknown, hasBase: boolean): unknown {
  if (ours === ABSENT && theirs === ABSENT) return ABSENT;
  if (ours === ABSENT) {
    if (!hasBase) return theirs; // only the other side has it: added there
    return sameData(theirs, base) ? ABSENT : theirs;
  }
  if (theirs === ABSENT) {
    if (!hasBase) return ours;
    return sameData(ours, base) ? ABSENT : ours;
  }
  return mergeRecords(hasBase ? base : ABSENT, ours, theirs);
}

function mergeObjects(base: Json | undefined, ours: Json, theirs: Json): Json {
  const out: Json = {};
  const keys = [...Object.keys(ours), ...Object.keys(theirs).filter((k) => !(k in ours))];
  for (const k of keys) {
    const hasBase = !!base && base[k] !== ABSENT;
    const value = mergeEntry(base?.[k], ours[k], theirs[k], hasBase);
    if (value !== ABSENT) out[k] = value;
  }
  return out;
}

function mergeLists(
  base: readonly unknown[] | undefined,
  ours: readonly unknown[],
  theirs: readonly unknown[],
): unknown[] | null {
  const oursIds = identities(ours);
  const theirsIds = identities(theirs);
  const baseIds = base ? identities(base) : [];
  if (!oursIds || !theirsIds || !baseIds) return null;
  const byId = (ids: string[], list: readonly unknown[]) => new Map(ids.map((id, i) => [id, list[i]]));
  const baseMap = base ? byId(baseIds, base) : new Map<string, unknown>();
  const oursMap = byId(oursIds, ours);
  const theirsMap = byId(theirsIds, theirs);

  const order: string[] = [];
  const value = new Map<string, unknown>();
  const decide = (id: string) => {
    const merged = mergeEntry(baseMap.get(id), oursMap.get(id), theirsMap.get(id), baseMap.has(id));
    if (merged !== ABSENT) value.set(id, merged);
    return merged !== ABSENT;
  };
  for (const id of oursIds) if (decide(id)) order.push(id);
  // What only the other side holds goes in after its neighbour there, so a listing the other tab
  // put first stays first.
  let anchor = -1;
  for (const id of theirsIds) {
    const at = order.indexOf(id);
    if (at >= 0) {
      anchor = at;
      continue;
    }
    if (oursMap.has(id) || !decide(id)) continue;
    order.splice(anchor + 1, 0, id);
    anchor += 1;
  }
  return order.map((id) => value.get(id));
}

/**
 * `ours` and `theirs` merged against `base`, their last common copy (undefined when there is none,
 * as before a tab has read the store once: then nothing of either side is dropped, and where both
 * hold something different this side's copy is kept).
 */
export function mergeRecords(base: unknown, ours: unknown, theirs: unknown): unknown {
  if (sameData(ours, theirs)) return ours;
  if (base !== ABSENT) {
    if (sameData(ours, base)) return theirs;
    if (sameData(theirs, base)) return ours;
  }
  if (isPlain(ours) && isPlain(theirs)) return mergeObjects(isPlain(base) ? base : ABSENT, ours, theirs);
  if (Array.isArray(ours) && Array.isArray(theirs)) {
    const merged = mergeLists(Array.isArray(base) ? base : ABSENT, ours, theirs);
    if (merged) return merged;
  }
  return ours;
}
