import { describe, expect, it } from 'vitest';
import { gridColumns, gridLayout, visibleRows } from './grid_layout.js';

describe('the library grid layout', () => {
  it('a header, then rows of three square cells 8 apart, and 10 below each section', () => {
    // 412 wide: (412 - 46 - 16) / 3 = 116.67 a cell.
    const layout = gridLayout([4, 1], 412);
    const cell = 350 / 3;
    expect(layout.cell).toBeCloseTo(cell);
    expect(layout.rows.map((r) => [r.kind, r.section, r.kind === 'cells' ? r.count : 0])).toEqual([
      ['header', 0, 0],
      ['cells', 0, 3],
      ['cells', 0, 1],
      ['header', 1, 0],
      ['cells', 1, 1],
    ]);
    expect(layout.rows[2]!.top).toBeCloseTo(56 + cell + 8);
    expect(layout.rows[3]!.top).toBeCloseTo(56 + 2 * cell + 8 + 10);
    expect(layout.height).toBeCloseTo(2 * 56 + 3 * cell + 8 + 20);
  });

  it.each([
    [320, 3],
    [412, 3],
    [915, 5],
    [1920, 10],
  ])('%i wide: %i columns, no cell wider than 200', (width, columns) => {
    expect(gridColumns(width)).toBe(columns);
    const layout = gridLayout([20], width);
    expect(layout.rows[1]).toMatchObject({ kind: 'cells', count: columns });
    if (width > 412) expect(layout.cell).toBeLessThanOrEqual(200);
  });

  it('with 2,000 media only the rows on screen are built', () => {
    const layout = gridLayout([700, 700, 600], 412);
    expect(layout.rows.filter((r) => r.kind === 'cells')).toHaveLength(234 + 234 + 200);
    const middle = layout.height / 2;
    const rows = visibleRows(layout, middle, 800, 200);
    const cells = rows.reduce((n, r) => n + (r.kind === 'cells' ? r.count : 0), 0);
    expect(cells).toBeGreaterThan(0);
    expect(cells).toBeLessThanOrEqual(3 * Math.ceil(1200 / (layout.cell + 8) + 1));
    for (const r of rows) {
      expect(r.top + r.height).toBeGreaterThan(middle - 200);
      expect(r.top).toBeLessThan(middle + 1000);
    }
  });

  it('the top of the list and an empty list', () => {
    const layout = gridLayout([5], 412);
    expect(visibleRows(layout, 0, 100).map((r) => r.kind)).toEqual(['header', 'cells']);
    expect(visibleRows(gridLayout([], 412), 0, 900)).toEqual([]);
  });
});
