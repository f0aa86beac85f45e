// Cuts a TrueType font down to the glyphs of some characters: the other glyphs keep their place
// (every glyph id, the character map and the metrics stay as they are) but lose their outlines,
// which is where an icon font's weight lies. Enough for the web build's icon font, whose glyphs
// the app names in its sources; not a general subsetter.

const u16 = (b, o) => b.readUInt16BE(o);
const u32 = (b, o) => b.readUInt32BE(o);

function tables(font) {
  const count = u16(font, 4);
  const out = new Map();
  for (let i = 0; i < count; i++) {
    const r = 12 + 16 * i;
    out.set(font.toString('latin1', r, r + 4), { offset: u32(font, r + 8), length: u32(font, r + 12) });
  }
  return out;
}

/** Glyph ids of these code points, from the font's Unicode character map (format 4 or 12). */
function glyphIds(font, cmap, codePoints) {
  const wanted = new Set(codePoints);
  const ids = new Set();
  const n = u16(font, cmap.offset + 2);
  for (let i = 0; i < n; i++) {
    const rec = cmap.offset + 4 + 8 * i;
    const platform = u16(font, rec);
    if (platform !== 0 && platform !== 3) continue;
    const sub = cmap.offset + u32(font, rec + 4);
    const format = u16(font, sub);
    if (format === 4) {
      const segs = u16(font, sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segs + 2;
      const deltas = starts + 2 * segs;
      const ranges = deltas + 2 * segs;
      for (let s = 0; s < segs; s++) {
        const end = u16(font, ends + 2 * s);
        const start = u16(font, starts + 2 * s);
        const delta = u16(font, deltas + 2 * s);
        const rangeOffset = u16(font, ranges + 2 * s);
        for (const cp of wanted) {
          if (cp < start || cp > end) continue;
          let id;
          if (rangeOffset === 0) id = (cp + delta) & 0xffff;
          else {
            const at = ranges + 2 * s + rangeOffset + 2 * (cp - start);
            id = u16(font, at);
            if (id !== 0) id = (id + delta) & 0xffff;
          }
          if (id) ids.add(id);
        }
      }
    } else if (format === 12) {
      const groups = u32(font, sub + 12);
      for (let g = 0; g < groups; g++) {
        const at = sub + 16 + 12 * g;
        const start = u32(font, at);
        const end = u32(font, at + 4);
        const first = u32(font, at + 8);
        for (const cp of wanted) if (cp >= start && cp <= end) ids.add(first + cp - start);
      }
    }
  }
  return ids;
}

function checksum(buf) {
  let sum = 0;
  for (let i = 0; i < buf.length; i += 4) sum = (sum + buf.readUInt32BE(i)) >>> 0;
  return sum;
}

const pad4 = (buf) => (buf.length % 4 ? Buffer.concat([buf, Buffer.alloc(4 - (buf.length % 4))]) : buf);

/** The font with outlines kept only for glyph 0 and the glyphs of `codePoints`. */
export function subsetFont(font, codePoints) {
  const t = tables(font);
  const head = t.get('head');
  const loca = t.get('loca');
  const glyf = t.get('glyf');
  const maxp = t.get('maxp');
  const cmap = t.get('cmap');
  if (!head || !loca || !glyf || !maxp || !cmap) throw new Error('not a TrueType font with outlines');
  const longLoca = font.readInt16BE(head.offset + 50) === 1;
  const numGlyphs = u16(font, maxp.offset + 4);
  const at = (i) => (longLoca ? u32(font, loca.offset + 4 * i) : 2 * u16(font, loca.offset + 2 * i));

  const keep = new Set([0, ...glyphIds(font, cmap, codePoints)]);
  // A composite glyph draws other glyphs: keep those too.
  const queue = [...keep];
  while (queue.length) {
    const id = queue.pop();
    const start = glyf.offset + at(id);
    if (at(id + 1) === at(id) || font.readInt16BE(start) >= 0) continue;
    let p = start + 10;
    for (;;) {
      const flags = u16(font, p);
      const component = u16(font, p + 2);
      if (!keep.has(component)) {
        keep.add(component);
        queue.push(component);
      }
      p += 4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
      if (!(flags & 0x20)) break;
    }
  }

  const parts = [];
  const offsets = Buffer.alloc(4 * (numGlyphs + 1));
  let size = 0;
  for (let id = 0; id < numGlyphs; id++) {
    offsets.writeUInt32BE(size, 4 * id);
    if (!keep.has(id)) continue;
    const data = pad4(font.subarray(glyf.offset + at(id), glyf.offset + at(id + 1)));
    parts.push(data);
    size += data.length;
  }
  offsets.writeUInt32BE(size, 4 * numGlyphs);

  const replaced = new Map([
    ['glyf', Buffer.concat(parts)],
    ['loca', offsets],
  ]);
  const headCopy = Buffer.from(font.subarray(head.offset, head.offset + head.length));
  headCopy.writeInt16BE(1, 50); // long offsets in loca
  headCopy.writeUInt32BE(0, 8); // checkSumAdjustment, written below
  replaced.set('head', headCopy);

  const tags = [...t.keys()].sort();
  const dirSize = 12 + 16 * tags.length;
  const bodies = tags.map(
    (tag) => replaced.get(tag) ?? font.subarray(t.get(tag).offset, t.get(tag).offset + t.get(tag).length),
  );
  const out = Buffer.alloc(dirSize + bodies.reduce((n, b) => n + pad4(b).length, 0));
  font.copy(out, 0, 0, 12);
  let offset = dirSize;
  tags.forEach((tag, i) => {
    const body = bodies[i];
    const r = 12 + 16 * i;
    out.write(tag, r, 'latin1');
    out.writeUInt32BE(checksum(pad4(body)), r + 4);
    out.writeUInt32BE(offset, r + 8);
    out.writeUInt32BE(body.length, r + 12);
    body.copy(out, offset);
    offset += pad4(body).length;
  });
  const headAt = u32(out, 12 + 16 * tags.indexOf('head') + 8);
  out.writeUInt32BE((0xb1b0afba - checksum(out)) >>> 0, headAt + 8);
  return out;
}
