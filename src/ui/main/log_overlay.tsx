import { useLayoutEffect, useRef } from 'react';
import { appLog } from '../../core/config/app_log.js';
import { logOverlayLayout, logOverlayText, shouldJumpToEnd } from '../../core/main/log_overlay.js';
import { useObservable } from '../view/use_observable.js';

/** The on-screen debug log: the kept lines over every page while the hidden switch is on. */
export function LogOverlay() {
  const show = useObservable(appLog().showLog);
  if (!show) return null;
  return <LogPanel />;
}

function LogPanel() {
  const lines = useObservable(appLog().logLines);
  const scroller = useRef<HTMLDivElement>(null);

  // After the new lines are laid out: follow the end when the view already sits at it.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const maxScrollExtent = Math.max(0, el.scrollHeight - el.clientHeight);
    if (shouldJumpToEnd({ offset: el.scrollTop, maxScrollExtent })) el.scrollTop = maxScrollExtent;
  }, [lines]);

  const { left, right, top, height, background, fontSize } = logOverlayLayout;
  return (
    <div
      ref={scroller}
      className="log-overlay"
      data-testid="log-overlay"
      style={{ left, right, top, height, background, fontSize }}
    >
      {logOverlayText(lines)}
    </div>
  );
}
