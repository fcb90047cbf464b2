import { jxlog } from '../config/app_log.js';
import { appPlatform } from './app_platform.js';
import { fileHelper } from './file_helper.js';

/** Holds the app document path; the album and the temp folder live below it. */
export class FoundationCache {
  appDocumentPath = '';

  /**
   * Fills the path once: the app-specific external folder, or the private documents folder when
   * the phone has no external one. A second call keeps the first path.
   */
  async initFoundationCache(): Promise<void> {
    if (this.appDocumentPath !== '') return;
    const folders = await appPlatform().system.folders();
    let path = folders.externalDocuments ?? '';
    if (path === '') path = folders.privateDocuments;
    this.appDocumentPath = path;
  }
}

let cache: FoundationCache | undefined;

export function foundationCache(): FoundationCache {
  cache ??= new FoundationCache();
  return cache;
}

/** Tests only. */
export function resetFoundationCache(): void {
  cache = undefined;
}

export const JxFoundation = {
  /** Never throws: a failure is logged and the path stays as it was. */
  async initKit(): Promise<void> {
    try {
      jxlog('******Initializing JxFoundation...');
      await foundationCache().initFoundationCache();
      const path = foundationCache().appDocumentPath;
      fileHelper().documentPath = path;
      jxlog('******JxFoundation initialized successfully. Document path: ' + path);
    } catch (e) {
      jxlog('******Error initializing JxFoundation: ' + String(e));
    }
  },

  get appDocumentPath(): string {
    return foundationCache().appDocumentPath;
  },
};
