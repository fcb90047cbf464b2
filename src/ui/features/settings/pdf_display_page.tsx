import { useEffect, useRef, useState } from 'react';
import { PdfDisplayPageController } from '../../../core/features/settings/pdf_display_page_controller.js';
import type { PdfDisplayParams } from '../../../core/features/settings/settings_routes.js';
import { AppBar } from '../../main/app_bar.js';
import { useRouteEntry } from '../../main/navigator_outlet.js';
import type { PdfRenderJob } from './pdf_view.js';
import './settings.css';

/** A document from the app's assets: black until its bytes are there, then its pages. */
export function PDFDisplayPage() {
  const entry = useRouteEntry();
  const params = entry?.route.params as PdfDisplayParams | undefined;
  const [controller] = useState(
    () => new PdfDisplayPageController(params?.assetPath ?? '', params?.title ?? ''),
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

/** The pages one under another, each fitted to the width, snapping page by page. */
function PdfView({ data }: { data: Uint8Array }) {
  const host = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const el = host.current!;
    const observer = new ResizeObserver(() => setWidth(Math.round(el.clientWidth)));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useEffect(() => {
    const el = host.current;
    if (!el || width === 0) return;
    let job: PdfRenderJob | undefined;
    let cancelled = false;
    // pdf.js is loaded with the first document shown.
    void import('./pdf_view.js').then(({ renderPdfPages }) => {
      if (!cancelled) job = renderPdfPages(data, el, width, window.devicePixelRatio || 1);
    });
    return () => {
      cancelled = true;
      job?.cancel();
    };
  }, [data, width]);
  return <div ref={host} className="pdf-view" data-testid="pdf-view" />;
}
