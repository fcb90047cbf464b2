import { useEffect } from 'react';
import { homeIcons } from '../../../core/config/asset_names.js';
import { connectToDevice, selectHomeContent } from '../../../core/features/home/home_controller.js';
import { MainPageType } from '../../../core/models/main_page_type.js';
import { tr } from '../../../core/models/translate.js';
import { Image } from '../../config/app_icons.js';
import { usePageContext } from '../../view/page_context.js';
import { useObservable } from '../../view/use_observable.js';
import { useServices } from '../../main/app_services.js';
import { LiveVideoPage } from './live_video_page.js';
import './home.css';

/** The home tab: the idle screen, or the live page while the scope's video plays. */
export function HomePage() {
  const { appData, platform } = useServices();
  const type = useObservable(appData.mainPageType);
  // Keeps the screen on exactly while the live page is shown.
  useEffect(() => {
    selectHomeContent(type, platform.system);
  }, [type, platform]);
  return type === MainPageType.liveVideo ? <LiveVideoPage /> : <MainEmptyView />;
}

/** The idle home screen with its one button. */
export function MainEmptyView() {
  const context = usePageContext();
  const { appData, grpcClient } = useServices();
  return (
    <div className="page home-empty" data-testid="home-page">
      <div className="home-empty-column">
        <Image name={homeIcons.idlePicture} className="home-empty-picture" fallbackSize={96} />
        <button
          type="button"
          className="home-primary-button home-connect-button"
          data-testid="connect-button"
          onClick={() => void connectToDevice(context, { client: grpcClient, store: appData })}
        >
          {tr('strConnectToDevice')}
        </button>
      </div>
    </div>
  );
}
