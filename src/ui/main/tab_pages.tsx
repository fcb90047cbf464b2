// The tab pages and the connection guide as far as the shell shows them; the pages of the live
// view, the file library, the known scopes and the settings take their places.
import type { ComponentType } from 'react';
import { DeviceListPage } from '../features/device_list/device_list_page.js';
import { FileLibraryPage } from '../features/file_library/file_library_page.js';
import { HomePage } from '../features/home/home_page.js';
import { SettingsPage } from '../features/settings/settings_page.js';

export { ConnectGuide } from '../features/home/connect_guide.js';

/** Tab pages by tab index. */
export const tabPages: readonly ComponentType[] = [HomePage, FileLibraryPage, DeviceListPage, SettingsPage];
