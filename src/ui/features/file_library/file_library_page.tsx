import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { fileLibraryIcons } from '../../../core/config/asset_names.js';
import {
  FileLibraryPageController,
  LibraryTab,
} from '../../../core/features/file_library/file_library_page_controller.js';
import { tr } from '../../../core/models/translate.js';
import { Icon } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { useObservable } from '../../view/use_observable.js';
import { bottomBarHeight } from './file_tool_bar.js';
import { LocalAlbumPage } from './local_album_page.js';
import { RemoteLibraryPage } from './remote_library_page.js';
import './file_library.css';
import { useServices } from '../../main/app_services.js';

const tabs = [
  { index: LibraryTab.local, label: 'strLocal' },
  { index: LibraryTab.device, label: 'strDevice' },
] as const;

const swipePx = 60;

/** The file library tab: the Local and Device sub-tabs and the selection mode button. */
export function FileLibraryPage() {
  const { appConfig, appData, fileCore, remoteFileDataSource } = useServices();
  const [controller] = useState(
    () =>
      new FileLibraryPageController({
        config: appConfig,
        data: appData,
        fileCore,
        remote: remoteFileDataSource,
      }),
  );
  const [tab, setTab] = useState<number>(() => controller.initialTab);
  const editing = useObservable(fileCore.isEditing);
  // The scope's media can be chosen only while there is a scope.
  const connected = useObservable(appData.deviceStatusInfo) !== undefined;
  const selectable = tab !== LibraryTab.device || connected || editing;
  const swipe = useRef<{ x: number; y: number; id: number } | undefined>(undefined);
  // The tab bar is still shown: remember its height for the tool bar that takes its place.
  bottomBarHeight();
  useEffect(() => controller.attach(), [controller]);

  const select = (index: number) => {
    if (!controller.canChangeTab || index === tab) return;
    setTab(index);
    controller.tabChanged(index);
  };
  const onPointerDown = (e: PointerEvent) => {
    swipe.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
  };
  const onPointerUp = (e: PointerEvent) => {
    const s = swipe.current;
    swipe.current = undefined;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (Math.abs(dx) < swipePx || Math.abs(dx) < 2 * Math.abs(dy)) return;
    select(dx < 0 ? LibraryTab.device : LibraryTab.local);
  };

  return (
    <div className="page" data-testid="file-library-page">
      <AppBar
        title={tr('strAlbum')}
        tone="raised"
        actions={
          <button
            type="button"
            className="app-bar-button"
            data-testid="selection-mode-button"
            data-editing={editing || undefined}
            aria-pressed={editing}
            disabled={!selectable}
            onClick={() => controller.toggleEditing()}
          >
            <Icon
              name={editing ? fileLibraryIcons.leaveSelection : fileLibraryIcons.enterSelection}
              size={30}
            />
          </button>
        }
      />
      <div className="fl-tabs" role="tablist" data-locked={editing || undefined}>
        {tabs.map((t) => (
          <button
            key={t.index}
            type="button"
            role="tab"
            className="fl-tab"
            data-testid={`library-tab-${t.index}`}
            aria-selected={tab === t.index}
            disabled={editing}
            onClick={() => select(t.index)}
          >
            {tr(t.label)}
          </button>
        ))}
      </div>
      <div
        className="fl-tab-content"
        onPointerDown={onPointerDown}
        onPointerUp={onPointerUp}
        onPointerCancel={() => (swipe.current = undefined)}
      >
        {tab === LibraryTab.device ? <RemoteLibraryPage /> : <LocalAlbumPage />}
      </div>
    </div>
  );
}
