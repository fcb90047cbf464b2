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

// Every browser the app runs in reads WOFF2; the packages' WOFF copies would only double the build.
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/].*\.css$/.test(id)) return undefined;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
  };
}

// The fonts' licences travel with the built page.
const fontPackages = ['roboto', 'noto-sans-sc'];
function copyFontLicences(): Plugin {
  let outDir = '';
  return {
    name: 'copy-font-licences',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const name of fontPackages) {
        const from = page(`./node_modules/@fontsource/${name}/LICENSE`);
        if (existsSync(from)) cpSync(from, path.join(outDir, 'assets', 'fonts', `${name}-LICENSE.txt`));
      }
    },
  };
}

export default defineConfig({
  plugins: [woff2Only(), react(), copyAssets(), copyFontLicences()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: { main: page('./index.html'), uiDemo: page('./ui-demo.html') } },
  },
});
