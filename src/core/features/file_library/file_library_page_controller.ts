import type { AppConfig } from '../../config/app_config.js';
import type { AppData } from '../../config/app_data.js';
import type { Remover } from '../../config/observable.js';
import { PageLifetime } from '../../foundation/page_lifetime.js';
import type { FileCore } from './file_core.js';
import type { RemoteFileDataSource } from './remote_file_data_source.js';

/** The sub-tabs of the file library page. */
export const LibraryTab = { local: 0, device: 1 } as const;

export interface FileLibraryPageDeps {
  config: AppConfig;
  data: AppData;
  fileCore: FileCore;
  remote: RemoteFileDataSource;
}

/**
 * The file library page: its two tabs (the one shown first is remembered in the app
 * configuration) and selection mode, shared by both tabs, which hides the main tab bar.
 */
export class FileLibraryPageController {
  private readonly _page = new PageLifetime();
  private readonly _config: AppConfig;
  private readonly _data: AppData;
  private readonly _fileCore: FileCore;
  private readonly _remote: RemoteFileDataSource;

  constructor(deps: FileLibraryPageDeps) {
    this._config = deps.config;
    this._data = deps.data;
    this._fileCore = deps.fileCore;
    this._remote = deps.remote;
  }

  get initialTab(): number {
    return this._config.libraryTabIndex === LibraryTab.device ? LibraryTab.device : LibraryTab.local;
  }

  /** Starts listening; the answer stops. */
  attach(): Remover {
    this._page.hold(
      this._data.routerIp.listen((ip) => {
        if (ip) return;
        this._fileCore.isEditing.value = false;
        this._remote.clear();
      }),
      this._fileCore.isEditing.listen((editing) => {
        this._data.tabBarHidden.value = editing;
      }),
    );
    return () => this._page.end();
  }

  /** Tabs change only outside selection mode. */
  get canChangeTab(): boolean {
    return !this._fileCore.isEditing.value;
  }

  tabChanged(index: number): void {
    this._config.libraryTabIndex = index;
  }

  /** The title bar button. */
  toggleEditing(): void {
    this._fileCore.isEditing.value = !this._fileCore.isEditing.value;
  }
}
