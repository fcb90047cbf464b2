// The tab pages and the connection guide as far as the shell shows them; the pages of the live
// view, the file library, the known scopes and the settings take their places.
import type { ComponentType } from 'react';
import { fileLibraryIcons } from '../../core/config/asset_names.js';
import { tr } from '../../core/models/translate.js';
import { Icon } from '../config/app_icons.js';
import { DeviceListPage } from '../features/device_list/device_list_page.js';
import { HomePage } from '../features/home/home_page.js';
import { SettingsPage } from '../features/settings/settings_page.js';
import { AppBar } from './app_bar.js';

export { ConnectGuide } from '../features/home/connect_guide.js';

function EmptyState({ icon, text }: { icon: string; text: string }) {
  return (
    <div className="empty-state">
      <Icon name={icon} size={75} />
      <div className="empty-state-text">{text}</div>
    </div>
  );
}

export function FileLibraryPage() {
  return (
    <div className="page" data-testid="file-library-page">
      <AppBar title={tr('strAlbum')} tone="raised" />
      <div className="segmented" role="tablist">
        <div className="segmented-item" role="tab" aria-selected="true" data-selected>
          {tr('strLocal')}
        </div>
        <div className="segmented-item" role="tab" aria-selected="false">
          {tr('strDevice')}
        </div>
      </div>
      <EmptyState icon={fileLibraryIcons.empty} text={tr('strNoFiles')} />
    </div>
  );
}

/** Tab pages by tab index. */
export const tabPages: readonly ComponentType[] = [HomePage, FileLibraryPage, DeviceListPage, SettingsPage];
