import { useEffect } from 'react';
import { createPortal } from 'react-dom';
import { useObservable } from '../view/use_observable.js';
import { useServices } from './app_services.js';
import './night_mode.css';

/**
 * Night mode: the page is drawn through a filter that keeps only a dimmed red channel, so no
 * white or blue light is left. The live video is left out unless it is to be tinted too.
 */
export function NightMode() {
  const { appConfig } = useServices();
  const night = useObservable(appConfig.nightMode);
  const video = useObservable(appConfig.nightModeVideo);
  useEffect(() => {
    const root = document.documentElement;
    root.toggleAttribute('data-night', night);
    root.toggleAttribute('data-night-video', night && video);
    return () => {
      root.removeAttribute('data-night');
      root.removeAttribute('data-night-video');
    };
  }, [night, video]);
  // Outside the filtered boxes: a filter inside the box it filters would not apply.
  return createPortal(
    <svg className="night-mode-defs" width="0" height="0" aria-hidden="true" focusable="false">
      <filter id="night-mode-filter" colorInterpolationFilters="sRGB">
        {/* Brightness into red alone, at three quarters; red counts most, so red accents stay visible. */}
        <feColorMatrix type="matrix" values="0.525 0.15 0.075 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 1 0" />
      </filter>
      {/* The same at full brightness, for what must stand out from the dimmed rest. */}
      <filter id="night-mode-lit-filter" colorInterpolationFilters="sRGB">
        <feColorMatrix type="matrix" values="0.7 0.2 0.1 0 0  0 0 0 0 0  0 0 0 0 0  0 0 0 1 0" />
      </filter>
    </svg>,
    document.body,
  );
}
