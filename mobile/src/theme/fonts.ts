import type { TextStyle } from 'react-native';

/**
 * The faces loaded at start, each under its own family name. Phones know a face only by that
 * name: a family "Cairo" with a bold weight draws the regular face (Android) or a synthesised bold
 * (web), so every text style names the face for its weight instead.
 */
const FACES: Record<string, Record<number, string>> = {
  Cairo: { 400: 'Cairo', 600: 'Cairo-SemiBold', 700: 'Cairo-Bold', 900: 'Cairo-Black' },
  Sora: { 400: 'Sora', 600: 'Sora-SemiBold', 700: 'Sora-Bold' },
};

const NAMED: Record<string, number> = { normal: 400, bold: 700 };

function numericWeight(weight: TextStyle['fontWeight']): number {
  if (weight == null) return 400;
  if (typeof weight === 'number') return weight;
  return NAMED[weight] ?? (Number.parseInt(weight, 10) || 400);
}

/**
 * The loaded face nearest to a weight, chosen as browsers choose among the faces of one family:
 * 400–500 look up to 500 first, then lighter, then heavier; lighter weights look lighter first;
 * heavier ones look heavier first. So 500 draws the regular face and 800 the black one.
 */
function nearestFace(faces: Record<number, string>, w: number): string | undefined {
  const have = Object.keys(faces)
    .map(Number)
    .sort((a, b) => a - b);
  const up = have.filter((x) => x >= w);
  const down = have.filter((x) => x < w).reverse();
  let order: number[];
  if (w >= 400 && w <= 500) {
    const near = up.filter((x) => x <= 500);
    order = [...near, ...down, ...up.filter((x) => x > 500)];
  } else if (w < 400) {
    order = [...have.filter((x) => x <= w).reverse(), ...have.filter((x) => x > w)];
  } else {
    order = [...up, ...down];
  }
  return faces[order[0]!];
}

// Every text draws through `faceFor`, and only a handful of family and weight pairs occur.
const chosen = new Map<string, string | undefined>();

/** The loaded face for a family and weight, worked out once per pair. */
export function faceFor(family: string, weight: TextStyle['fontWeight']): string | undefined {
  const faces = FACES[family];
  if (!faces) return undefined;
  const w = numericWeight(weight);
  const key = `${family} ${w}`;
  if (!chosen.has(key)) chosen.set(key, nearestFace(faces, w));
  return chosen.get(key);
}

/** A flattened text style with its family and weight turned into the loaded face. */
export function withFace(style: TextStyle): TextStyle {
  const face = style.fontFamily ? faceFor(style.fontFamily, style.fontWeight) : undefined;
  if (!face) return style;
  // The face carries the weight; a weight on top of it would be synthesised again.
  return { ...style, fontFamily: face, fontWeight: 'normal' };
}
