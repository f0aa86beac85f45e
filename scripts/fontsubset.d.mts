/** The font with outlines kept only for glyph 0 and the glyphs of `codePoints`. */
export function subsetFont(font: Buffer, codePoints: number[]): Buffer;
