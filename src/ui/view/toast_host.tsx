import { useMemo } from 'react';
import { commonIcons } from '../../core/config/asset_names.js';
import { jxToastQueue } from '../../core/foundation/jx_toast.js';
import { AppIcon } from './app_icon.js';
import { useObservable } from './use_observable.js';
import { usePresence } from './use_presence.js';
import './toast_host.css';

/** Draws the app-wide toast on screen, centred over everything. */
export function ToastHost() {
  const toast = useObservable(jxToastQueue().current);
  const items = useMemo(() => (toast ? [toast] : []), [toast]);
  const shown = usePresence(items, 150);
  return (
    <>
      {shown.map(({ item, leaving }) => (
        <div key={item.id} className="jx-toast-layer">
          <div
            className="jx-toast-card"
            data-testid="jx-toast"
            data-success={item.isSuccess}
            data-leaving={leaving || undefined}
            role="status"
            aria-live="polite"
          >
            <AppIcon name={item.isSuccess ? commonIcons.toastSuccess : commonIcons.toastFailure} size={60} />
            <div className="jx-toast-text">{item.text}</div>
          </div>
        </div>
      ))}
    </>
  );
}
