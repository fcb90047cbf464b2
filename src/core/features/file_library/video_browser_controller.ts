import { jxlog } from '../../config/app_log.js';
import { JxExtends } from '../../tools/jx_extends.js';
import {
  browserActionDeps,
  confirmDeleteOne,
  saveOneToGallery,
  shareOne,
  type BrowserActionDeps,
  type BrowserServices,
} from './browser_actions.js';
import { FileInfoExtend } from './file_info_extend.js';
import type { BrowserMedia } from './file_library_routes.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** What the player plays: a file on the phone, or the scope's HTTP address of the video. */
export type VideoSource =
  { readonly kind: 'file'; readonly path: string } | { readonly kind: 'url'; readonly url: string };

/** The path part of a source's address: the file, or the server path of a streamed video. */
export function sourcePath(source: VideoSource): string {
  if (source.kind === 'file') return source.path;
  try {
    return decodeURIComponent(new URL(source.url).pathname);
  } catch {
    return '';
  }
}

/**
 * The video browser: which source the player gets, the page title and the tool bar actions. A
 * scope video is played from the cache when it is there, otherwise streamed from the scope.
 */
export class VideoBrowserController {
  readonly fromLocal: boolean;
  readonly appTitle: string;

  private readonly _actions: BrowserActionDeps;

  constructor(
    readonly media: BrowserMedia,
    private readonly _services: BrowserServices,
  ) {
    this._actions = browserActionDeps(_services);
    this.fromLocal = 'localMedia' in media;
    this.appTitle =
      'localMedia' in media
        ? JxExtends.basename(media.localMedia.file)
        : FileInfoExtend.basename(media.remoteFile);
  }

  async resolveSource(): Promise<VideoSource> {
    if ('localMedia' in this.media) return { kind: 'file', path: this.media.localMedia.path };
    const { remoteFileDataSource: remote, fileHelper, platform } = this._services;
    const url = remote.remoteUrlPath(this.media.remoteFile);
    const local = await fileHelper.mapToLocalFilePath(url);
    if (local !== '' && (await platform.files.exists({ path: local }).catch(() => false))) {
      return { kind: 'file', path: local };
    }
    return { kind: 'url', url };
  }

  async share(source: VideoSource, context?: ToastContext | null): Promise<void> {
    const path = sourcePath(source);
    if (path === '') {
      jxlog(`e: no file in the source ${JSON.stringify(source)}`);
      return;
    }
    await shareOne(path, this.appTitle, context, this._actions.system);
  }

  async save(context: ToastContext, source: VideoSource): Promise<void> {
    const path = sourcePath(source);
    if (path === '') return;
    jxlog(`Will save filePath: ${path}`);
    await saveOneToGallery(context, path, this._actions.album);
  }

  delete(context: ToastContext, source: VideoSource, close: () => void, isShown: () => boolean): void {
    if (sourcePath(source) === '') return;
    const media = this.media;
    confirmDeleteOne(context, media, close, isShown, this._actions, () => {
      if ('remoteFile' in media) jxlog(`Delete file: ${media.remoteFile.filePath}`);
    });
  }
}
