/** Sizes of the library grids, in points. */
export const gridMetrics = {
  sidePadding: 23,
  sectionBottom: 10,
  headerHeight: 56,
  columns: 3,
  spacing: 8,
  /** A wider window takes more columns rather than larger cells than this. */
  maxCell: 200,
} as const;

/** Three columns on a phone; a wider window adds columns so no cell grows past `maxCell`. */
export function gridColumns(width: number): number {
  const { sidePadding, spacing, maxCell, columns } = gridMetrics;
  return Math.max(columns, Math.ceil((width - 2 * sidePadding + spacing) / (maxCell + spacing)));
}

export type GridRow =
  | { readonly kind: 'header'; readonly section: number; readonly top: number; readonly height: number }
  | {
      readonly kind: 'cells';
      readonly section: number;
      /** Index of the row's first item in its section. */
      readonly first: number;
      readonly count: number;
      readonly top: number;
      readonly height: number;
    };

export interface GridLayout {
  readonly rows: readonly GridRow[];
  /** Side of a square cell. */
  readonly cell: number;
  readonly height: number;
}

/** One header row and rows of square cells (three on a phone) per section, for a list `width` wide. */
export function gridLayout(sectionSizes: readonly number[], width: number): GridLayout {
  const { sidePadding, sectionBottom, headerHeight, spacing } = gridMetrics;
  const columns = gridColumns(width);
  const cell = Math.max(0, (width - 2 * sidePadding - (columns - 1) * spacing) / columns);
  const rows: GridRow[] = [];
  let top = 0;
  sectionSizes.forEach((size, section) => {
    rows.push({ kind: 'header', section, top, height: headerHeight });
    top += headerHeight;
    for (let first = 0; first < size; first += columns) {
      if (first > 0) top += spacing;
      rows.push({ kind: 'cells', section, first, count: Math.min(columns, size - first), top, height: cell });
      top += cell;
    }
    top += sectionBottom;
  });
  return { rows, cell, height: top };
}

/** The rows that meet the band from `top` to `top + height`, widened by `overscan` each way. */
export function visibleRows(
  layout: GridLayout,
  top: number,
  height: number,
  overscan = 0,
): readonly GridRow[] {
  const from = top - overscan;
  const to = top + height + overscan;
  const rows = layout.rows;
  // The first row ending after `from`, by bisection: rows are in order of their tops.
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const r = rows[mid]!;
    if (r.top + r.height <= from) lo = mid + 1;
    else hi = mid;
  }
  const out: GridRow[] = [];
  for (let i = lo; i < rows.length && rows[i]!.top < to; i++) out.push(rows[i]!);
  return out;
}
