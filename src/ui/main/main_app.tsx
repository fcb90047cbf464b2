import { Component, useEffect, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { AppGlobalKey } from '../../core/main/app_global_key.js';
import { AppTheme, themeCssVariables } from '../../core/config/app_theme.js';
import { navigatorDialogPages } from '../../core/main/dialog_pages.js';
import { handleEscapeKey } from '../../core/main/escape_key.js';
import { showLinkLoss } from '../../core/features/home/link_loss_notice.js';
import { connectToDevice } from '../../core/features/home/home_controller.js';
import { resumeLiveAfterDrops } from '../../core/features/home/live_resume.js';
import { afterFirstFrame, observeAppLifecycle } from '../../core/main/lifecycle.js';
import { appNavigator, type RouteEntry } from '../../core/main/navigator.js';
import { jxLoading } from '../../core/foundation/jx_loading.js';
import { MainPageType } from '../../core/models/main_page_type.js';
import { jxAlert } from '../../core/view/dialog_stack.js';
import { fallbackLocale, getCurrentLocale, listen, toLanguageTag } from '../../core/models/translate.js';
import { AlertHost } from '../view/alert_host.js';
import { useServices } from './app_services.js';
import { LoadingOverlay } from '../view/loading_overlay.js';
import { ToastHost } from '../view/toast_host.js';
import { useObservable } from '../view/use_observable.js';
import { LogOverlay } from './log_overlay.js';
import { MainPage } from './main_page.js';
import { NavigatorOutlet } from './navigator_outlet.js';
import { NightMode } from './night_mode.js';
import { pageFor } from './page_registry.js';
import { ConnectGuide } from './tab_pages.js';
import './fonts.js';
import './main_app.css';

const themeStyle = themeCssVariables(AppTheme.darkTheme) as CSSProperties;

/** The language tag of the app's locale; the caller re-renders when the locale changes. */
export function useAppLocale(): string {
  return useSyncExternalStore(listen, () => toLanguageTag(getCurrentLocale() ?? fallbackLocale));
}

/** The root: the navigator with its pages, the debug log, toasts, dialogs and the loading overlay. */
export function MainApp() {
  const services = useServices();
  const locale = useAppLocale();
  useEffect(() => observeAppLifecycle(services), [services]);
  useEffect(() => AppGlobalKey.appNavigatorKey.bind(appNavigator()), []);
  useEffect(() => jxAlert().bindPages(navigatorDialogPages(appNavigator())), []);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape' || e.defaultPrevented || e.isComposing) return;
      if (handleEscapeKey({ navigator: appNavigator(), store: services.appData })) e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [services]);
  // The loading overlay takes the keyboard too: nothing under it can be focused or activated.
  const busy = useObservable(jxLoading().entry) !== undefined;
  // The root lives as long as the app, so the notice shows over whatever page is up.
  useEffect(() => showLinkLoss(services.grpcClient.linkUp, () => true), [services]);
  useEffect(
    () =>
      resumeLiveAfterDrops({
        store: services.appData,
        linkUp: services.grpcClient.linkUp,
        startLive: () =>
          connectToDevice(() => true, { client: services.grpcClient, store: services.appData }),
        now: Date.now,
      }),
    [services],
  );
  useEffect(() => {
    document.documentElement.lang = locale;
  }, [locale]);
  useEffect(() => {
    // After the first frame has been drawn; the timer covers a window that draws no frames.
    const done = () => afterFirstFrame(services);
    const frame = requestAnimationFrame(() => setTimeout(done, 0));
    const timer = setTimeout(done, 1000);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
    };
  }, [services]);
  return (
    <div className="orva-app" style={themeStyle} data-locale={locale}>
      <div className="orva-app-under-loading" inert={busy}>
        <NavigatorOutlet navigator={appNavigator()} renderRoute={renderRoute} />
        <LogOverlay />
        <AlertHost />
      </div>
      <LoadingOverlay />
      <ToastHost />
      <NightMode />
    </div>
  );
}

function renderRoute(entry: RouteEntry): ReactNode {
  if (entry.id === 0) return <HomeView />;
  const Page = pageFor(entry.route.name);
  return <PageBoundary name={entry.route.name}>{Page ? <Page /> : null}</PageBoundary>;
}

/** The first route: the connect guide, or the main page while the live view runs or not. */
function HomeView() {
  const type = useObservable(useServices().appData.mainPageType);
  return (
    <PageBoundary name="home">
      {type === MainPageType.connectGuide ? <ConnectGuide /> : <MainPage />}
    </PageBoundary>
  );
}

/** Keeps a page that fails to build from taking the whole app down; the error reaches the log. */
class PageBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) return <div className="page page-error">{this.props.name}</div>;
    return this.props.children;
  }
}
