import { useMouseScroll } from '../../view/use_mouse_scroll.js';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent } from 'react';
import { PdfDisplayPageController } from '../../../core/features/settings/pdf_display_page_controller.js';
import {
  clampPdfZoom,
  doubleTapMs,
  doubleTapSlopPx,
  scrollKeepingFocus,
  zoomAfterDoubleTap,
  zoomAfterPinch,
} from '../../../core/features/settings/pdf_zoom.js';
import type { PdfDisplayParams } from '../../../core/features/settings/settings_routes.js';
import { AppBar } from '../../main/app_bar.js';
import { useRouteEntry } from '../../main/navigator_outlet.js';
import type { PdfRenderJob } from './pdf_view.js';
import './settings.css';
import { useServices } from '../../main/app_services.js';

/** A document from the app's assets: black until its bytes are there, then its pages. */
export function PDFDisplayPage() {
  const entry = useRouteEntry();
  const params = entry?.route.params as PdfDisplayParams | undefined;
  const { assets } = useServices();
  const [controller] = useState(
    () => new PdfDisplayPageController(params?.assetPath ?? '', params?.title ?? '', { assets }),
  );
  const [data, setData] = useState<Uint8Array | undefined>();
  useEffect(() => {
    let shown = true;
    void controller._pdfDataFuture.then((bytes) => shown && setData(bytes));
    return () => {
      shown = false;
    };
  }, [controller]);
  return (
    <div className="page pdf-page" data-testid="pdf-display-page" data-asset={controller.assetPath}>
      <AppBar title={controller.title} />
      {data ? <PdfView data={data} /> : <div className="pdf-view" />}
    </div>
  );
}

/**
 * The pages one under another, fitted to the width and snapping page by page; pinch (or
 * Ctrl + wheel) and double tap zoom in up to four times, as a document viewer on a phone does.
 */
function PdfView({ data }: { data: Uint8Array }) {
  const scroller = useRef<HTMLDivElement>(null);
  const pages = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [zoom, setZoom] = useState(1);
  // The zoom the pages are drawn at; a new zoom shows at once by scaling, then redraws sharp.
  const [drawnZoom, setDrawnZoom] = useState(1);
  // The zoom the pages now in the document were drawn at, and the zoom shown: the pages are
  // scaled by their quotient until the sharp ones replace them.
  const shownZoom = useRef(1);
  const zoomNow = useRef(zoom);
  zoomNow.current = zoom;
  const pending = useRef<{ factor: number; focusX: number; focusY: number } | undefined>(undefined);
  // A mouse drag pans the page, as a finger does.
  useMouseScroll(scroller);

  useEffect(() => {
    const el = scroller.current!;
    const observer = new ResizeObserver(() => setWidth(Math.round(el.clientWidth)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => setDrawnZoom(zoom), redrawAfterMs);
    return () => clearTimeout(timer);
  }, [zoom]);
  useEffect(() => {
    const el = pages.current;
    if (!el || width === 0) return;
    let job: PdfRenderJob | undefined;
    let cancelled = false;
    // The old pages hold the scroll position until the new ones are in.
    el.style.minHeight = `${el.scrollHeight}px`;
    // pdf.js is loaded with the first document shown.
    void import('./pdf_view.js').then(({ renderPdfPages }) => {
      if (cancelled) return;
      // The sharp first page takes the place of the scaled ones at the same size, so a pan made
      // meanwhile keeps its place.
      const showFirst = (frame: HTMLElement) => {
        const view = scroller.current!;
        const { scrollLeft, scrollTop } = view;
        el.replaceChildren(frame);
        shownZoom.current = drawnZoom;
        el.style.zoom = String(zoomNow.current / drawnZoom);
        view.scrollLeft = scrollLeft;
        view.scrollTop = scrollTop;
      };
      job = renderPdfPages(data, el, Math.round(width * drawnZoom), window.devicePixelRatio || 1, showFirst);
      void job.done.then(() => {
        if (!cancelled) el.style.minHeight = '';
      });
    });
    return () => {
      cancelled = true;
      job?.cancel();
    };
  }, [data, width, drawnZoom]);
  // After a zoom, scroll so the point under the fingers stays there.
  useLayoutEffect(() => {
    pages.current!.style.zoom = String(zoom / shownZoom.current);
    const el = scroller.current;
    const p = pending.current;
    if (!el || !p) return;
    pending.current = undefined;
    el.scrollLeft = scrollKeepingFocus(el.scrollLeft, p.focusX, p.factor);
    el.scrollTop = scrollKeepingFocus(el.scrollTop, p.focusY, p.factor);
  }, [zoom]);

  const zoomTo = (next: number, clientX: number, clientY: number) => {
    const target = clampPdfZoom(next);
    if (target === zoom) return;
    const box = scroller.current!.getBoundingClientRect();
    pending.current = { factor: target / zoom, focusX: clientX - box.left, focusY: clientY - box.top };
    setZoom(target);
  };

  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ zoom: number; distance: number } | undefined>(undefined);
  const lastTap = useRef<{ t: number; x: number; y: number } | undefined>(undefined);
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b
      ? { d: Math.hypot(a.x - b.x, a.y - b.y), x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }
      : undefined;
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const s = spread();
    if (s) pinch.current = { zoom, distance: s.d };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const s = spread();
    if (s && pinch.current) zoomTo(zoomAfterPinch(pinch.current.zoom, pinch.current.distance, s.d), s.x, s.y);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const wasPinch = pinch.current !== undefined;
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = undefined;
    if (wasPinch || e.type !== 'pointerup') {
      lastTap.current = undefined;
      return;
    }
    const tap = { t: e.timeStamp, x: e.clientX, y: e.clientY };
    const last = lastTap.current;
    if (
      last &&
      tap.t - last.t < doubleTapMs &&
      Math.hypot(tap.x - last.x, tap.y - last.y) < doubleTapSlopPx
    ) {
      lastTap.current = undefined;
      zoomTo(zoomAfterDoubleTap(zoom), tap.x, tap.y);
    } else lastTap.current = tap;
  };
  // A touchpad pinch arrives as a wheel with Ctrl held; only a non-passive listener may keep it.
  const wheelZoom = useRef(zoomTo);
  wheelZoom.current = (next, x, y) => zoomTo(next * zoom, x, y);
  useEffect(() => {
    const el = scroller.current!;
    const onWheel = (e: WheelEvent) => {
      if (!e.ctrlKey) return;
      e.preventDefault();
      wheelZoom.current(Math.exp(-e.deltaY / 200), e.clientX, e.clientY);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);
  return (
    <div
      ref={scroller}
      className="pdf-view"
      data-testid="pdf-view"
      data-zoomed={zoom > 1 || undefined}
      data-zoom={zoom.toFixed(2)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
    >
      <div ref={pages} className="pdf-pages" />
    </div>
  );
}

const redrawAfterMs = 250;
