// The palette's own text/background pairs under 4.5:1, as the design seeds them (tokens.ts). The
// accessibility journey lets exactly these pass; any other pair below the mark is ours to mend.
export const SEEDED_PAIRS = [];
