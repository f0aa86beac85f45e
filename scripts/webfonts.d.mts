type Ranges = [number, number][];
/** The first half of each face, by the family's file name. */
export const FIRST_HALF: Record<'Cairo' | 'Sora', Ranges>;
/** Everything in the Basic Multilingual Plane outside `ranges` (no surrogates). */
export function complement(ranges: Ranges): Ranges;
/** The CSS `unicode-range` of these ranges. */
export function unicodeRange(ranges: Ranges): string;
/** Writes both halves of every text face beside it; returns their addresses, ranges and sizes. */
export function splitFaces(
  dist: string,
): Promise<Record<string, Record<'first' | 'rest', { address: string; range: string; bytes: number }>>>;
