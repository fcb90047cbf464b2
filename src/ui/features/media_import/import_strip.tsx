import { useEffect } from 'react';
import {
  importMark,
  importStripModel,
  type StripAction,
} from '../../../core/features/media_import/import_strip_model.js';
import type { MediaImporter } from '../../../core/features/media_import/media_importer.js';
import { importText } from '../../../core/models/import_texts.js';
import { tr } from '../../../core/models/translate.js';
import { useServices } from '../../main/app_services.js';
import { useObservable } from '../../view/use_observable.js';
import './import_strip.css';

/** How long the end of an import stays before the strip closes by itself, ms. */
const finishedShownMs = 6000;

const labels: Record<StripAction, () => string> = {
  import: () => importText('importAction'),
  pause: () => importText('pause'),
  resume: () => importText('resume'),
  cancel: () => tr('strCancel'),
  close: () => importText('close'),
};

function act(importer: MediaImporter, action: StripAction): void {
  if (action === 'import') importer.accept();
  else if (action === 'pause') importer.pause();
  else if (action === 'resume') importer.resume();
  else if (action === 'cancel') importer.cancel();
  else importer.dismiss();
}

/** The import's strip over the pages: the offer, the progress with pause and cancel, the end. */
export function ImportStrip() {
  const importer = useServices().mediaImporter;
  const state = useObservable(importer.state);
  const model = importStripModel(state);
  const comparisons = useObservable(importer.comparisons);
  useEffect(() => {
    if (state.kind !== 'finished') return;
    const timer = setTimeout(() => importer.dismiss(), finishedShownMs);
    return () => clearTimeout(timer);
  }, [importer, state]);
  if (!model) return <span hidden data-testid="import-strip-none" data-comparisons={comparisons} />;
  return (
    <section
      className="import-strip"
      data-testid="import-strip"
      data-kind={model.kind}
      data-comparisons={comparisons}
      aria-live="polite"
      aria-label={importText('importMode')}
    >
      <div className="import-strip-row">
        <ImportGlyph />
        <div className="import-strip-texts">
          <span className="import-strip-text" data-testid="import-strip-text">
            {model.text}
          </span>
          {model.detail && (
            <span className="import-strip-detail" data-testid="import-strip-detail">
              {model.detail}
            </span>
          )}
        </div>
        {model.actions.map((action) =>
          action === 'close' ? (
            <button
              key={action}
              type="button"
              className="import-strip-close"
              aria-label={labels.close()}
              data-testid="import-close"
              onClick={() => act(importer, action)}
            >
              <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
                <path d="M4 4l10 10M14 4 4 14" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
              </svg>
            </button>
          ) : (
            <button
              key={action}
              type="button"
              className="import-strip-button"
              data-action={action}
              data-testid={`import-${action}`}
              onClick={() => act(importer, action)}
            >
              {labels[action]()}
            </button>
          ),
        )}
      </div>
      {model.progress !== undefined && (
        <div
          className="import-strip-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(model.progress * 100)}
        >
          <div className="import-strip-bar-done" style={{ width: `${model.progress * 100}%` }} />
        </div>
      )}
    </section>
  );
}

/** The small mark of a running import, for the live page's title bar. */
export function ImportMark() {
  const mark = importMark(useObservable(useServices().mediaImporter.state));
  if (!mark) return null;
  return (
    <span className="import-mark" data-testid="import-mark" role="status" aria-label={mark.label}>
      <ImportGlyph size={16} />
      <span className="import-mark-text">{mark.text}</span>
    </span>
  );
}

/** An arrow into a tray. */
function ImportGlyph({ size = 22 }: { size?: number }) {
  return (
    <svg className="import-glyph" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3v11m0 0-4.5-4.5M12 14l4.5-4.5M4 15v4.5h16V15"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
