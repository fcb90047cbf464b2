import { useMemo } from 'react';
import { commonIcons } from '../../core/config/asset_names.js';
import { jxLoading } from '../../core/foundation/jx_loading.js';
import { AppIcon } from './app_icon.js';
import { useObservable } from './use_observable.js';
import { usePresence } from './use_presence.js';
import './loading_overlay.css';

const swallow = (e: { stopPropagation(): void; preventDefault(): void }) => {
  e.stopPropagation();
  e.preventDefault();
};

/** The blocking overlay with the turning spinner; it takes every touch and cannot be dismissed. */
export function LoadingOverlay() {
  const entry = useObservable(jxLoading().entry);
  const items = useMemo(() => (entry ? [entry] : []), [entry]);
  const shown = usePresence(items, 150);
  return (
    <>
      {shown.map(({ item, leaving }) => (
        <div
          key={item.id}
          className="jx-loading-barrier"
          data-testid="jx-loading"
          data-leaving={leaving || undefined}
          onPointerDown={swallow}
          onClick={swallow}
          onContextMenu={swallow}
          onWheel={(e) => e.stopPropagation()}
          role="alertdialog"
          aria-modal="true"
          aria-busy="true"
        >
          <div className="jx-loading-card">
            <AppIcon name={commonIcons.loadingSpinner} size={60} className="jx-loading-spinner" />
            <div className="jx-loading-text">{item.text}</div>
          </div>
        </div>
      ))}
    </>
  );
}
