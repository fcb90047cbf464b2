import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import {
  browserMediaOf,
  type BrowserMedia,
} from '../../../core/features/file_library/file_library_routes.js';
import { ImageBrowserController } from '../../../core/features/file_library/image_browser_controller.js';
import { pushEscapeLayer } from '../../../core/main/escape_key.js';
import { appNavigator } from '../../../core/main/navigator.js';
import { Icon, Image } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { useRouteEntry } from '../../main/navigator_outlet.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { bottomBarHeight, FileToolBar } from './file_tool_bar.js';
import { ImageInfoPlane } from './image_info_plane.js';
import { JxImageView } from './jx_image_view.js';
import './file_library.css';
import { useServices } from '../../main/app_services.js';

function ImageBrowserView({ media }: { media: BrowserMedia }) {
  const entry = useRouteEntry();
  const context = usePageContext();
  const page = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const services = useServices();
  const [controller] = useState(
    () =>
      new ImageBrowserController(
        media,
        () => {
          const el = panel.current;
          if (!el || !el.isConnected) return undefined;
          const r = el.getBoundingClientRect();
          return r.height > 0 ? { top: r.top, height: r.height } : undefined;
        },
        services,
      ),
  );
  useEffect(() => void controller.start(), [controller]);
  const info = useObservable(controller.info);
  const showInfo = useObservable(controller.showInfo);
  const offset = useObservable(controller.panelOffset);
  useEffect(
    () => (showInfo ? pushEscapeLayer(() => controller.closeInfo()) : undefined),
    [controller, showInfo],
  );
  const [dragging, setDragging] = useState(false);
  const strip = bottomBarHeight();

  const point = (e: PointerEvent) => ({
    localY: e.clientY - (page.current?.getBoundingClientRect().top ?? 0),
    globalY: e.clientY,
  });
  const close = () => {
    if (entry) appNavigator().remove(entry);
  };

  return (
    <div
      ref={page}
      className="page fl-browser"
      data-testid="image-browser"
      onPointerDown={(e) => {
        controller.dragDown(point(e));
        if (controller.dragging) {
          e.currentTarget.setPointerCapture(e.pointerId);
          setDragging(true);
        }
      }}
      onPointerMove={(e) => controller.dragUpdate(point(e))}
      onPointerUp={() => {
        controller.dragEnd();
        setDragging(false);
      }}
      onPointerCancel={() => {
        controller.dragEnd();
        setDragging(false);
      }}
    >
      <AppBar
        title={controller.titleStr}
        actions={
          <button
            type="button"
            className="app-bar-button"
            data-testid="info-button"
            data-selected={showInfo || undefined}
            onClick={() => controller.tapInfo()}
          >
            <Icon name={showInfo ? fileLibraryIcons.info.selected : fileLibraryIcons.info.normal} size={32} />
          </button>
        }
      />
      <div className="fl-browser-picture">
        <JxImageView
          {...('localMedia' in media
            ? { localFilePath: media.localMedia.path }
            : { remote: media.remoteFile })}
          placeholder={<Image name={fileLibraryIcons.imagePlaceholder} className="fl-fill" />}
        />
      </div>
      <div className="fl-browser-strip" style={strip > 0 ? { height: strip } : undefined}>
        <FileToolBar
          background="#000"
          shareEnabled
          saveEnabled
          onShare={() => void controller.share(context)}
          onSave={() => void controller.save(context)}
          onDelete={() => controller.delete(context, close, () => context.mounted)}
        />
      </div>
      {showInfo && (
        <ImageInfoPlane
          ref={panel}
          model={info}
          dragging={dragging}
          style={
            {
              bottom: (strip > 0 ? strip : 64) - offset,
              '--fl-strip-height': `${strip > 0 ? strip : 64}px`,
            } as React.CSSProperties
          }
        />
      )}
    </div>
  );
}

/** One photo as large as fits, its information panel and the file tool bar. */
export function ImageBrowser() {
  const media = browserMediaOf(useRouteEntry()?.route);
  return media ? <ImageBrowserView media={media} /> : null;
}
