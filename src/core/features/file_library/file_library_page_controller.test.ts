// The file library page against the simulated scope, over real gRPC and HTTP.
import { beforeEach, describe, expect, it } from 'vitest';
import { FileLibraryPageController } from './file_library_page_controller.js';
import { useLibraryPagesEnv } from './test_support/library_pages_env.js';
import { appConfig, appData, fileCore } from '../../main/app_accessors.js';

const { removers, source } = useLibraryPagesEnv('127.0.10.3');

describe('FileLibraryPageController', () => {
  let page: FileLibraryPageController;
  beforeEach(() => {
    page = new FileLibraryPageController({
      config: appConfig(),
      data: appData(),
      fileCore: fileCore(),
      remote: source(),
    });
    removers.push(page.attach());
  });

  it('selection mode hides the main tab bar and locks the tabs', () => {
    page.toggleEditing();
    expect(appData().tabBarHidden.value).toBe(true);
    expect(page.canChangeTab).toBe(false);
    page.toggleEditing();
    expect(appData().tabBarHidden.value).toBe(false);
    expect(page.canChangeTab).toBe(true);
  });

  it('remembers the tab shown for the next time the page is built', () => {
    expect(page.initialTab).toBe(0);
    page.tabChanged(1);
    expect(appConfig().libraryTabIndex).toBe(1);
    expect(
      new FileLibraryPageController({
        config: appConfig(),
        data: appData(),
        fileCore: fileCore(),
        remote: source(),
      }).initialTab,
    ).toBe(1);
  });

  it('when the scope goes away, selection mode ends and the Device tab empties', () => {
    expect(source().dateFolders.value.length).toBe(2);
    page.toggleEditing();
    source().toggleDateFolder('2026-12-16');
    appData().routerIp.value = '';
    expect(fileCore().isEditing.value).toBe(false);
    expect(appData().tabBarHidden.value).toBe(false);
    expect(source().dateFolders.value).toEqual([]);
    expect(source().selectedMedias.value).toEqual([]);
  });

  it('stops listening when the page goes away', () => {
    removers.pop()!();
    fileCore().isEditing.value = true;
    expect(appData().tabBarHidden.value).toBe(false);
  });
});
