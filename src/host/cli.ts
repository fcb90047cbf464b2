import { spawn } from 'node:child_process';
import path from 'node:path';
import { startStaticServer } from './static_server.js';

const dist = path.resolve(import.meta.dirname, '../../dist/app');
const server = await startStaticServer(dist);
console.log(`app: ${server.url}`);

if (process.env.DISPLAY || process.env.WAYLAND_DISPLAY) {
  const args = [
    `--app=${server.url}`,
    '--window-size=412,915',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ];
  spawn(process.env.CHROMIUM ?? 'chromium', args, { stdio: 'ignore', detached: false });
} else {
  console.log('no display: open the address above in a browser');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
