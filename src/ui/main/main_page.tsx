import { useEffect, useRef, useState } from 'react';
import { AppGlobalKey } from '../../core/main/app_global_key.js';
import { jxlog } from '../../core/config/app_log.js';
import { AppTheme } from '../../core/config/app_theme.js';
import { tabIcons } from '../../core/config/asset_names.js';
import { MainPageType } from '../../core/models/main_page_type.js';
import { tr } from '../../core/models/translate.js';
import { TabbarIcon } from '../config/app_icons.js';
import { ImportStrip } from '../features/media_import/import_strip.js';
import { useObservable } from '../view/use_observable.js';
import { useServices } from './app_services.js';
import { tabPages } from './tab_pages.js';

// Read by screen readers only: the bar itself shows no labels.
const tabNames = ['strLiveView', 'strAlbum', 'strDevice', 'strMine'] as const;

/** The main screen: the current tab's page over the bottom tab bar. */
export function MainPage() {
  const { appData } = useServices();
  const [index, setIndex] = useState(() => appData.tabIndex.value);
  useEffect(
    () =>
      appData.tabIndex.listen((i) => {
        jxlog('tab index changed: ' + i);
        setIndex(i);
      }),
    [appData],
  );
  const hidden = useObservable(appData.tabBarHidden);
  // The live page keeps its picture: it shows the import as a mark in its title bar.
  const pageType = useObservable(appData.mainPageType);
  const live = index === 0 && pageType === MainPageType.liveVideo;
  const Page = tabPages[index] ?? tabPages[0]!;
  return (
    <div className="main-page" data-testid="main-page" data-tab={index}>
      <div className="main-page-content">
        {/* Keyed by tab: a tab's page is built afresh each time it is shown. */}
        <Page key={index} />
      </div>
      {!live && <ImportStrip />}
      {!hidden && <BottomTabBar index={index} />}
    </div>
  );
}

function BottomTabBar({ index }: { index: number }) {
  const { appData } = useServices();
  const bar = useRef<HTMLElement>(null);
  useEffect(
    () =>
      AppGlobalKey.appBottomTabBarKey.bind({
        renderedHeight: () => {
          const el = bar.current;
          return el && el.isConnected ? el.getBoundingClientRect().height : 0;
        },
      }),
    [],
  );
  const { selectedItem, unselectedItem } = AppTheme.darkTheme.bottomTabBar;
  return (
    <nav ref={bar} className="bottom-tab-bar" data-testid="bottom-tab-bar" role="tablist">
      {tabIcons.map((icon, i) => (
        <button
          key={icon}
          type="button"
          role="tab"
          className="bottom-tab"
          aria-selected={i === index}
          aria-label={tr(tabNames[i]!)}
          data-testid={`tab-${i}`}
          onClick={() => {
            appData.tabIndex.value = i;
          }}
        >
          <TabbarIcon name={icon} color={i === index ? selectedItem : unselectedItem} />
        </button>
      ))}
    </nav>
  );
}
