import { jxlog } from '../../config/app_log.js';
import { Observable } from '../../config/observable.js';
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
import { ImageShowInfoModel } from '../../models/image_show_info_model.js';
import { InfoPlaneDrag, type DragPoint, type PanelBox } from './info_plane_drag.js';
import type { ToastContext } from '../../foundation/page_context.js';

/** The image browser: one photo, its information panel with the drag, and the tool bar. */
export class ImageBrowserController {
  readonly titleStr: string;
  /** The panel's content; empty texts until it is built. */
  readonly info = new Observable(new ImageShowInfoModel());
  readonly showInfo = new Observable(false);
  /** How far the panel is pushed down from its resting place. */
  readonly panelOffset = new Observable(0);
  private readonly _drag: InfoPlaneDrag;
  private readonly _actions: BrowserActionDeps;

  constructor(
    readonly media: BrowserMedia,
    measurePanel: () => PanelBox | undefined,
    private readonly _services: BrowserServices,
  ) {
    this._actions = browserActionDeps(_services);
    this.titleStr =
      'localMedia' in media
        ? JxExtends.basename(media.localMedia.file)
        : FileInfoExtend.basename(media.remoteFile);
    this._drag = new InfoPlaneDrag(measurePanel);
  }

  get isLocal(): boolean {
    return 'localMedia' in this.media;
  }

  /** Starts building the information (once per page). */
  async start(): Promise<void> {
    this.info.value = await this._buildInfo();
  }

  /** Esc on the open panel: it closes, the page stays. */
  closeInfo(): void {
    this.showInfo.value = false;
  }

  tapInfo(): void {
    this.showInfo.value = !this.showInfo.value;
    if (this.showInfo.value) this.panelOffset.value = 0;
  }

  /** A vertical drag lands anywhere on the page; only one on the panel's grip moves it. */
  dragDown(p: DragPoint): void {
    if (!this.showInfo.value) return;
    jxlog(`==== down ======  ${p.localY}  ${p.globalY}`);
    this._drag.down(p, (box) => jxlog(`==== offset ======  ${box.top} ${box.height}`));
  }

  dragUpdate(p: DragPoint): void {
    if (!this.showInfo.value || !this._drag.dragging) return;
    this._drag.update(p);
    this.panelOffset.value = this._drag.offset;
  }

  dragEnd(): void {
    if (!this._drag.dragging) return;
    const close = this._drag.end();
    this.panelOffset.value = this._drag.offset;
    if (close) this.showInfo.value = false;
  }

  get dragging(): boolean {
    return this._drag.dragging;
  }

  async share(context?: ToastContext | null): Promise<void> {
    const path =
      'localMedia' in this.media ? this.media.localMedia.path : (await this._buildInfo()).file.path;
    await shareOne(path, this.titleStr, context, this._actions.system);
  }

  async save(context: ToastContext): Promise<void> {
    const path =
      'localMedia' in this.media ? this.media.localMedia.path : (await this._buildInfo()).file.path;
    jxlog(`即将保存: ${path}`);
    const ok = await saveOneToGallery(context, path, this._actions.album);
    jxlog(`保存图片结果： ${ok}`);
  }

  delete(context: ToastContext, close: () => void, isShown: () => boolean): void {
    confirmDeleteOne(context, this.media, close, isShown, this._actions);
  }

  private _buildInfo(): Promise<ImageShowInfoModel> {
    const { platform, fileHelper, appData } = this._services;
    return 'localMedia' in this.media
      ? this.media.localMedia.toImageShowInfo(platform.files)
      : FileInfoExtend.toImageShowInfo(this.media.remoteFile, {
          album: fileHelper,
          files: platform.files,
          routerIp: appData.routerIp.value,
        });
  }
}
