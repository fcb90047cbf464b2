import { useEffect, useState } from 'react';
import { logoAsset } from '../../../core/config/asset_names.js';
import {
  productName,
  VersionInfoPageController,
} from '../../../core/features/settings/version_info_page_controller.js';
import { tr } from '../../../core/models/translate.js';
import { assetUrl } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { usePageContext } from '../../view/page_context.js';
import './settings.css';
import { appNavigator } from '../../../core/main/navigator.js';
import { useServices } from '../../main/app_services.js';

/**
 * Logo, product name, version and the two documents. Five quick taps on the logo switch the
 * on-screen log; on the empty area they clear the media cache (one counter for both).
 */
export function VersionInfoPage() {
  const context = usePageContext();
  const { fileHelper, appConfig, platform } = useServices();
  const [controller] = useState(
    () =>
      new VersionInfoPageController({
        now: () => performance.now(),
        album: fileHelper,
        config: appConfig,
        navigator: appNavigator(),
        files: platform.files,
        system: platform.system,
      }),
  );
  const [version, setVersion] = useState('');
  useEffect(() => {
    controller.opened();
    let shown = true;
    controller
      .loadVersionText()
      .then((text) => shown && setVersion(text))
      .catch(() => undefined);
    return () => {
      shown = false;
    };
  }, [controller]);
  return (
    <div className="page" data-testid="version-info-page">
      <AppBar title={tr('strVersionInform')} />
      <div className="version-page">
        <img
          className="version-page-logo"
          src={assetUrl(logoAsset)}
          alt=""
          draggable={false}
          data-testid="version-logo"
          onClick={() => void controller.onLogoTap(context)}
        />
        <div className="version-page-texts">
          <div className="version-page-product">{productName}</div>
          <div className="version-page-line" data-testid="version-text">
            {version}
          </div>
          <div className="version-page-line">{tr('strVersionLatest')}</div>
        </div>
        <div
          className="version-page-fill"
          data-testid="version-empty-area"
          onClick={() => void controller.onEmptyAreaTap(context)}
        />
        <div className="version-page-links">
          <button
            type="button"
            className="version-page-link version-page-link-start"
            data-testid="user-agreement-link"
            onClick={() => controller.openDocument('userAgreement')}
          >
            {tr('strUserAgreement')}
          </button>
          <span className="version-page-separator">:</span>
          <button
            type="button"
            className="version-page-link version-page-link-end"
            data-testid="privacy-policy-link"
            onClick={() => controller.openDocument('privacyPolicy')}
          >
            {tr('strPrivacyPolicy')}
          </button>
        </div>
      </div>
    </div>
  );
}
