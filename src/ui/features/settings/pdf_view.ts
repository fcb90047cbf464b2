import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy, type RenderTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { jxlog } from '../../../core/config/app_log.js';

GlobalWorkerOptions.workerSrc = workerUrl;

/** Space between two pages, in CSS pixels. */
const pageGap = 8;

export interface PdfRenderJob {
  /** Settles when every page is drawn, the job failed or was cancelled. */
  readonly done: Promise<void>;
  cancel(): void;
}

/**
 * Draws every page of the document into `container`, one canvas per page, `width` CSS pixels
 * wide and sharp at `pixelRatio`. The first page is drawn first; the canvases replace the
 * container's content once the document has been opened, the first of them through `showFirst`.
 */
export function renderPdfPages(
  data: Uint8Array,
  container: HTMLElement,
  width: number,
  pixelRatio: number,
  showFirst: (frame: HTMLElement) => void = (frame) => container.replaceChildren(frame),
): PdfRenderJob {
  // The worker takes ownership of the bytes it is given, so it gets a copy.
  const task = getDocument({ data: data.slice(), isEvalSupported: false, enableXfa: false });
  let cancelled = false;
  let current: RenderTask | undefined;
  let doc: PDFDocumentProxy | undefined;

  const done = (async () => {
    try {
      doc = await task.promise;
      if (cancelled) return;
      for (let n = 1; n <= doc.numPages; n++) {
        const page = await doc.getPage(n);
        const base = page.getViewport({ scale: 1 });
        const scale = width / base.width;
        const viewport = page.getViewport({ scale: scale * pixelRatio });
        const frame = document.createElement('div');
        frame.className = 'pdf-page-frame';
        frame.style.marginBottom = n < doc.numPages ? `${pageGap}px` : '0';
        const canvas = document.createElement('canvas');
        canvas.className = 'pdf-page-canvas';
        canvas.width = Math.floor(viewport.width);
        canvas.height = Math.floor(viewport.height);
        canvas.style.width = `${width}px`;
        canvas.style.height = `${Math.floor(base.height * scale)}px`;
        canvas.dataset.page = String(n);
        frame.append(canvas);
        if (n === 1) showFirst(frame);
        else container.append(frame);
        if (cancelled) return;
        current = page.render({ canvas, viewport });
        await current.promise;
        canvas.dataset.rendered = 'true';
        page.cleanup();
        if (cancelled) return;
      }
    } catch (e) {
      if (!cancelled) jxlog('---render pdf error: ' + String(e));
    }
  })();

  return {
    done,
    cancel() {
      cancelled = true;
      current?.cancel();
      void (doc ? doc.destroy() : task.destroy());
    },
  };
}
