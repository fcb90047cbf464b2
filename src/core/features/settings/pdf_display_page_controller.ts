import { jxlog } from '../../config/app_log.js';
import type { AssetBundle } from '../../foundation/asset_bundle.js';

/**
 * The document page's data: the asset's bytes, loaded once when the page opens. A document that
 * cannot be loaded gives undefined and the page stays black.
 */
export class PdfDisplayPageController {
  readonly _pdfDataFuture: Promise<Uint8Array | undefined>;

  constructor(
    readonly assetPath: string,
    readonly title: string,
    deps: { assets: AssetBundle },
  ) {
    this._pdfDataFuture = deps.assets.load(assetPath).catch((e: unknown) => {
      jxlog('---load pdf error: ' + assetPath + ' ' + String(e));
      return undefined;
    });
  }
}
