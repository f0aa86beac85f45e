// Cuts each text face of the web build in two WOFF2 files: the characters its script needs (the
// Arabic letters for Cairo, the Latin ones for Sora, with the spaces, digits and punctuation that
// go between them; Cairo keeps the plain Latin letters too, for the brand names in listings'
// titles) and all the rest. The page declares both halves under one family with their
// ranges, so a browser downloads the rest only for a page that shows one of those characters:
// an Arabic screen costs a third of the whole face. Run by the web build in a process of its own,
// because the cutting is asynchronous and the build is not:
//
//   node scripts/webfonts.mjs <dist>      prints what it wrote, as JSON
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, rmSync, writeFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import subsetFont from 'subset-font';

const SHARED = [
  [0x20, 0x40],
  [0xa0, 0xa0],
  [0x2010, 0x2027],
  [0x202f, 0x203a],
];

/** The first half of each face, by the family's file name. */
export const FIRST_HALF = {
  Cairo: [
    ...SHARED,
    [0x41, 0x5a],
    [0x61, 0x7a],
    [0xab, 0xab],
    [0xbb, 0xbb],
    [0x600, 0x6ff],
    [0x750, 0x77f],
    [0x8a0, 0x8ff],
    [0x200c, 0x200f],
    [0xfb50, 0xfdff],
    [0xfe70, 0xfeff],
  ],
  Sora: [...SHARED, [0x41, 0xff], [0x131, 0x131], [0x152, 0x153], [0x20ac, 0x20ac], [0x2122, 0x2122]],
};

const LAST = 0xffff;

function merged(ranges) {
  const out = [];
  for (const [a, b] of [...ranges].sort((x, y) => x[0] - y[0])) {
    const prev = out[out.length - 1];
    if (prev && a <= prev[1] + 1) prev[1] = Math.max(prev[1], b);
    else out.push([a, b]);
  }
  return out;
}

/** Everything in the Basic Multilingual Plane outside `ranges` (no surrogates). */
export function complement(ranges) {
  const out = [];
  let next = 0;
  for (const [a, b] of merged([...ranges, [0xd800, 0xdfff]])) {
    if (a > next) out.push([next, a - 1]);
    next = b + 1;
  }
  if (next <= LAST) out.push([next, LAST]);
  return out;
}

/** The CSS `unicode-range` of these ranges. */
export function unicodeRange(ranges) {
  const hex = (n) => n.toString(16).toUpperCase();
  return merged(ranges)
    .map(([a, b]) => (a === b ? `U+${hex(a)}` : `U+${hex(a)}-${hex(b)}`))
    .join(',');
}

function characters(ranges) {
  let text = '';
  for (const [a, b] of ranges) for (let c = a; c <= b; c++) text += String.fromCodePoint(c);
  return text;
}

function files(dir, base = '') {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name), `${base}/${e.name}`) : [`${base}/${e.name}`],
  );
}

const FACE = /\/(Cairo|Sora)_(\w+)\.[0-9a-f]+\.ttf$/;
const HALF = /\/(Cairo|Sora)_\w+-(first|rest)\.[0-9a-f]+\.woff2$/;

/**
 * Writes both halves of every text face beside it, under names carrying their content hash.
 * Returns, by the face's own address, the halves' addresses and ranges.
 */
export async function splitFaces(dist) {
  const assets = files(join(dist, 'assets'), '/assets');
  for (const f of assets) if (HALF.test(f)) rmSync(join(dist, f));
  const out = {};
  for (const face of assets.filter((f) => FACE.test(f))) {
    const family = FACE.exec(face)[1];
    const font = readFileSync(join(dist, face));
    const halves = { first: FIRST_HALF[family], rest: complement(FIRST_HALF[family]) };
    out[face] = {};
    for (const [half, ranges] of Object.entries(halves)) {
      const cut = await subsetFont(font, characters(ranges), { targetFormat: 'woff2' });
      const hash = createHash('md5').update(cut).digest('hex');
      const address = face.replace(/\.[0-9a-f]+\.ttf$/, `-${half}.${hash}.woff2`);
      writeFileSync(join(dist, address), cut);
      out[face][half] = { address, range: unicodeRange(ranges), bytes: cut.length };
    }
  }
  return out;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.stdout.write(JSON.stringify(await splitFaces(process.argv[2])));
}
