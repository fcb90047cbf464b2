import { jxlog } from '../config/app_log.js';
import type { SystemPort } from '../../platform/ports/system_port.js';

/** Holds the app document path; the album and the temp folder live below it. */
export class FoundationCache {
  appDocumentPath = '';

  constructor(private readonly _deps: { system: Pick<SystemPort, 'folders'> }) {}

  /**
   * Fills the path once: the app-specific external folder, or the private documents folder when
   * the phone has no external one. A second call keeps the first path.
   */
  async initFoundationCache(): Promise<void> {
    if (this.appDocumentPath !== '') return;
    const folders = await this._deps.system.folders();
    let path = folders.externalDocuments ?? '';
    if (path === '') path = folders.privateDocuments;
    this.appDocumentPath = path;
  }
}

export const JxFoundation = {
  /** Fills the document path; never throws: a failure is logged and the path stays as it was. */
  async initKit(cache: FoundationCache): Promise<void> {
    try {
      jxlog('******Initializing JxFoundation...');
      await cache.initFoundationCache();
      jxlog('******JxFoundation initialized successfully. Document path: ' + cache.appDocumentPath);
    } catch (e) {
      jxlog('******Error initializing JxFoundation: ' + String(e));
    }
  },
};
