import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { gridLayout, gridMetrics, visibleRows } from '../../../core/features/file_library/grid_layout.js';

export interface GridSection<T> {
  readonly key: string;
  readonly title: string;
  readonly items: readonly T[];
}

export interface SectionGridProps<T> {
  sections: readonly GridSection<T>[];
  itemKey: (item: T) => string | number;
  renderCell: (item: T) => ReactNode;
  /** Drawn at the right of a section's header (the day mark in selection mode). */
  headerAccessory?: (section: GridSection<T>) => ReactNode;
  testId?: string;
}

const overscan = 400;

/**
 * Sections of a title and a three-column grid of square cells, in one scrolling list that builds
 * only the rows on screen.
 */
export function SectionGrid<T>({
  sections,
  itemKey,
  renderCell,
  headerAccessory,
  testId,
}: SectionGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        setScrollTop(el.scrollTop);
      });
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      cancelAnimationFrame(frame);
    };
  }, []);

  const sizes = useMemo(() => sections.map((s) => s.items.length), [sections]);
  const layout = useMemo(() => gridLayout(sizes, box.width), [sizes, box.width]);
  const rows = box.width > 0 ? visibleRows(layout, scrollTop, box.height, overscan) : [];
  const { sidePadding, spacing } = gridMetrics;

  return (
    <div ref={scroller} className="fl-grid-scroll" data-testid={testId}>
      <div className="fl-grid-content" style={{ height: layout.height }}>
        {rows.map((row) => {
          const section = sections[row.section]!;
          // The scope may name a day twice: keyed by place as well.
          const at = `${row.section}:${section.key}`;
          if (row.kind === 'header') {
            return (
              <div
                key={`h:${at}`}
                className="fl-grid-header"
                data-testid="grid-header"
                data-folder={section.key}
                style={{ top: row.top, height: row.height, left: sidePadding, right: sidePadding }}
              >
                <span className="fl-grid-header-title">{section.title}</span>
                {headerAccessory?.(section)}
              </div>
            );
          }
          const items = section.items.slice(row.first, row.first + row.count);
          return (
            <div
              key={`r:${at}:${row.first}`}
              className="fl-grid-row"
              style={{
                top: row.top,
                height: row.height,
                left: sidePadding,
                right: sidePadding,
                gap: spacing,
              }}
            >
              {items.map((item) => (
                <div
                  key={itemKey(item)}
                  className="fl-grid-cell"
                  style={{ width: layout.cell, height: layout.cell }}
                >
                  {renderCell(item)}
                </div>
              ))}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Centred empty picture and "No files". */
export function EmptyLibrary({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div className="fl-empty" data-testid="library-empty">
      {icon}
      <div className="fl-empty-text">{text}</div>
    </div>
  );
}
