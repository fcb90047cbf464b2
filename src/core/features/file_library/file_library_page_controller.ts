import { appConfig } from '../../config/app_config.js';
import { appData } from '../../config/app_data.js';
import type { Remover } from '../../config/observable.js';
import { fileCore } from './file_core.js';
import { remoteFileDataSource } from './remote_file_data_source.js';

/** The sub-tabs of the file library page. */
export const LibraryTab = { local: 0, device: 1 } as const;

/**
 * The file library page: its two tabs (the one shown first is remembered in the app
 * configuration) and selection mode, shared by both tabs, which hides the main tab bar.
 */
export class FileLibraryPageController {
  get initialTab(): number {
    return appConfig().libraryTabIndex === LibraryTab.device ? LibraryTab.device : LibraryTab.local;
  }

  /** Starts listening; the answer stops. */
  attach(): Remover {
    const removers = [
      appData().routerIp.listen((ip) => {
        if (ip) return;
        fileCore().isEditing.value = false;
        remoteFileDataSource().clear();
      }),
      fileCore().isEditing.listen((editing) => {
        appData().tabBarHidden.value = editing;
      }),
    ];
    return () => removers.forEach((r) => r());
  }

  /** Tabs change only outside selection mode. */
  get canChangeTab(): boolean {
    return !fileCore().isEditing.value;
  }

  tabChanged(index: number): void {
    appConfig().libraryTabIndex = index;
  }

  /** The title bar button. */
  toggleEditing(): void {
    fileCore().isEditing.value = !fileCore().isEditing.value;
  }
}
