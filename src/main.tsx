import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { appPlatform, setAppPlatform } from './core/foundation/app_platform.js';
import { installNativeVideoHost } from './platform/web/native_host/native_video_host.js';
import { createWebPlatform, tokenFromHash } from './platform/web/web_platform.js';

setAppPlatform(
  createWebPlatform({
    token: tokenFromHash(location.hash),
    channels: (ports) => installNativeVideoHost({ files: ports.files }),
  }),
);

function Placeholder() {
  const [version, setVersion] = useState('');
  useEffect(() => {
    const { system } = appPlatform();
    void system.setPortrait();
    system
      .packageInfo()
      .then((info) => setVersion(info.version))
      .catch(() => setVersion(''))
      .finally(() => void system.removeSplash());
  }, []);
  return (
    <div style={{ color: '#fff', fontFamily: 'sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 20 }}>Orva</h1>
      <p data-testid="placeholder">The app is starting up.</p>
      {version && <p data-testid="package-version">{version}</p>}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
  </StrictMode>,
);
