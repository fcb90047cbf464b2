import { useEffect, useRef } from 'react';
import { listenVideoViewCreated } from '../../../core/features/home/live_video_controller.js';
import { useServices } from '../../main/app_services.js';

/** A native video view placed in a container; `dispose` takes it away. */
export interface PlatformVideoView {
  readonly element: HTMLElement;
  dispose(): void;
}

export type JxVideoViewFactory = (container: HTMLElement) => PlatformVideoView;

let factory: JxVideoViewFactory | undefined;

/** The page entry installs the native host's "JxVideoView" factory. */
export function setJxVideoViewFactory(next: JxVideoViewFactory | undefined): void {
  factory = next;
}

/**
 * The native "JxVideoView" surface, filling its box. Its creation report makes the app (re)create
 * the video channels; without a native host the box stays black.
 */
export function JxVideoView() {
  const { platform, platformService } = useServices();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = box.current;
    if (!container || !factory) return;
    const stopListening = listenVideoViewCreated({ channels: platform.channels, bridge: platformService });
    const view = factory(container);
    view.element.setAttribute('data-testid', 'jx-video-view');
    return () => {
      view.dispose();
      stopListening();
    };
  }, [platform, platformService]);
  return <div ref={box} className="jx-video-view" />;
}
