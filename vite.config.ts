import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// The app loads its pictures, documents and catalogue file from "assets/..." beside the page.
const shippedAssets = ['icons', 'logo', 'db', 'pdfs'];
function copyAssets(): Plugin {
  let outDir = '';
  return {
    name: 'copy-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const folder of shippedAssets) {
        const from = page(`./assets/${folder}`);
        if (existsSync(from)) cpSync(from, path.join(outDir, 'assets', folder), { recursive: true });
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), copyAssets()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: { main: page('./index.html'), uiDemo: page('./ui-demo.html') } },
  },
});
