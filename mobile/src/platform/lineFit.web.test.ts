import { fitInWidth } from './lineFit.web';

// One unit of width per character, so widths read as lengths.
const chars = (s: string) => [...s].length;

describe('a one-line title shortened in reading order', () => {
  test.each([
    ['fits whole', 'سماعات Sony', 20, 'سماعات Sony'],
    // The Latin run is kept or dropped whole, never cut at its first letter.
    ['mixed, cut after the Latin run', 'سماعات Sony WH-1000XM4 لاسلكية', 24, 'سماعات Sony WH-1000XM4…'],
    ['mixed, cut before the Latin run', 'سماعات Sony WH-1000XM4 لاسلكية', 14, 'سماعات Sony…'],
    ['a first word too long', 'WH-1000XM4WH-1000XM4', 8, 'WH-1000…'],
    ['spaces before the cut are not kept', 'كاميرا   كانون', 9, 'كاميرا…'],
  ])('%s', (_case, text, width, shown) => {
    expect(fitInWidth(text, width, chars)).toBe(shown);
    expect(chars(fitInWidth(text, width, chars))).toBeLessThanOrEqual(Math.max(width, 2));
  });
});
