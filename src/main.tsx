import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createFetchAssetBundle } from './core/foundation/asset_bundle.js';
import { composeApp } from './core/main/app_root.js';
import { main, type UiBinding } from './core/main/main.js';
import { createJxVideoView, installNativeVideoHost } from './platform/web/native_host/native_video_host.js';
import { createWebPlatform, tokenFromHash } from './platform/web/web_platform.js';
import { setJxVideoViewFactory } from './ui/features/home/jx_video_view.js';
import { AppServicesProvider } from './ui/main/app_services.js';
import { MainApp } from './ui/main/main_app.js';

const services = composeApp({
  platform: createWebPlatform({
    token: tokenFromHash(location.hash),
    channels: (ports) =>
      installNativeVideoHost({
        files: ports.files,
        // Read when the host writes: the services exist by then.
        writableFolders: () => [services.fileHelper.mediaFolderPath, services.fileHelper.tempFolderPath],
      }),
  }),
  assets: createFetchAssetBundle(document.baseURI, (url) => fetch(url)),
});
setJxVideoViewFactory(createJxVideoView);

let root: Root | undefined;
let onError: (error: unknown, label: string) => void = (error) => console.error(error);

const binding: UiBinding = {
  ensureInitialized() {
    root ??= createRoot(document.getElementById('root')!, {
      onUncaughtError: (error) => onError(error, 'UI error'),
      onCaughtError: (error) => onError(error, 'UI error'),
      onRecoverableError: (error) => onError(error, 'UI recoverable error'),
    });
    window.addEventListener('error', (e) => onError(e.error ?? e.message, 'Uncaught error'));
    window.addEventListener('unhandledrejection', (e) => onError(e.reason, 'Unhandled rejection'));
  },
  setErrorHandler(handler) {
    onError = handler;
  },
  runApp() {
    root!.render(
      <StrictMode>
        <AppServicesProvider services={services}>
          <MainApp />
        </AppServicesProvider>
      </StrictMode>,
    );
  },
};

void main(binding, services);
