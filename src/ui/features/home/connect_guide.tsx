import { useEffect } from 'react';
import { homeIcons } from '../../../core/config/asset_names.js';
import {
  closeConnectGuide,
  hideLoadingSoon,
  openPhoneWlanSettings,
} from '../../../core/features/home/home_controller.js';
import {
  GuideCellType,
  getGuideContent,
  getGuideIconName,
  getGuideTitle,
  guideCellTypes,
  hasDividerBelow,
} from '../../../core/features/home/home_tools.js';
import { tr } from '../../../core/models/translate.js';
import { Icon, Image } from '../../config/app_icons.js';
import { AppBar } from '../../main/app_bar.js';
import { usePageContext } from '../../view/page_context.js';
import { useServices } from '../../main/app_services.js';
import './home.css';

/** The full-screen connection guide that replaces the main page. */
export function ConnectGuide() {
  const { appData } = useServices();
  // The connect flow may still show its overlay.
  useEffect(() => hideLoadingSoon(), []);
  return (
    <div className="page connect-guide" data-testid="connect-guide">
      <AppBar
        title={tr('strConnectGuide')}
        onBack={null}
        actions={
          <button
            type="button"
            className="app-bar-button"
            title="cancel"
            aria-label="cancel"
            data-testid="connect-guide-close"
            onClick={() => closeConnectGuide(appData)}
          >
            <Icon name={homeIcons.guideClose} size={24} />
          </button>
        }
      />
      <div className="page-scroll guide-list" role="list">
        {guideCellTypes.map((type) => (
          <GuideCell key={type} type={type} />
        ))}
      </div>
    </div>
  );
}

/** One row of the guide: a step, or the "Connect Phone WLAN" button. */
export function GuideCell({ type }: { type: GuideCellType }) {
  const context = usePageContext();
  const { appData, platform } = useServices();
  if (type === GuideCellType.connectBtn) {
    return (
      <div
        className="guide-button-row"
        role="listitem"
        data-testid="guide-row"
        data-type={GuideCellType[type]}
      >
        <button
          type="button"
          className="home-primary-button guide-wlan-button"
          data-testid="guide-wlan-button"
          onClick={() => void openPhoneWlanSettings(context, { system: platform.system, store: appData })}
        >
          {tr('strConnPhoneWLAN')}
        </button>
      </div>
    );
  }
  return (
    <div className="guide-step" role="listitem" data-testid="guide-row" data-type={GuideCellType[type]}>
      <div className="guide-step-row">
        <Image name={getGuideIconName(type)} className="guide-step-icon" fallbackSize={44} />
        <div className="guide-step-texts">
          <div className="guide-step-title">
            <KeptWords text={getGuideTitle(type)} />
          </div>
          <div className="guide-step-content">
            <KeptWords text={getGuideContent(type)} />
          </div>
        </div>
      </div>
      {hasDividerBelow(type) && <div className="guide-divider" data-testid="guide-divider" />}
    </div>
  );
}

/** A text whose hyphenated words ("Wi-Fi") never break at their hyphen. */
function KeptWords({ text }: { text: string }) {
  return text.split(/(\p{L}+-\p{L}+)/u).map((part, i) =>
    i % 2 === 1 ? (
      <span key={i} className="nowrap">
        {part}
      </span>
    ) : (
      part
    ),
  );
}
