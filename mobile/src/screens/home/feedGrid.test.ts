import { feedGrid } from './feedGrid';

describe('feedGrid', () => {
  test.each([
    // A phone keeps its two-column grid and its single list.
    [390, 'grid', 2, false],
    [390, 'list', 1, false],
    [719, 'grid', 2, false],
    // Wide windows fill their width with as many cards as fit.
    [768, 'grid', 3, true],
    [1280, 'grid', 5, true],
    [1440, 'grid', 6, true],
    [1280, 'list', 3, true],
    [768, 'list', 1, true],
  ] as const)('%i px, %s: %i columns', (width, mode, columns, wide) => {
    const grid = feedGrid(width, mode, true);
    expect(grid.columns).toBe(columns);
    expect(grid.wide).toBe(wide);
    if (wide) {
      // The cards and their gaps fill the row between the edges exactly.
      expect(grid.columns * grid.cardWidth! + (grid.columns - 1) * 20 + 40).toBeCloseTo(width);
      expect(grid.cardWidth).toBeLessThanOrEqual(mode === 'grid' ? 260 : 760);
    }
  });

  test('a phone never spans its feed, whatever its width', () => {
    expect(feedGrid(1280, 'grid')).toEqual({ columns: 2, cardWidth: 610, wide: false });
  });
});
