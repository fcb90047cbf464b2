import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { cpSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const page = (name: string) => fileURLToPath(new URL(name, import.meta.url));

// Files copied beside the built page: the app loads its pictures, documents and catalogue file
// from "assets/...", and the fonts' licences travel with it.
const shippedAssets = ['icons', 'logo', 'db', 'pdfs'];
const fontPackages = ['roboto', 'noto-sans-sc'];
const shippedCopies: [from: string, to: string][] = [
  ...shippedAssets.map((f): [string, string] => [`./assets/${f}`, `assets/${f}`]),
  ...fontPackages.map((n): [string, string] => [
    `./node_modules/@fontsource/${n}/LICENSE`,
    `assets/fonts/${n}-LICENSE.txt`,
  ]),
];
function copyAssets(): Plugin {
  let outDir = '';
  return {
    name: 'copy-assets',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      for (const [from, to] of shippedCopies) {
        const source = page(from);
        if (existsSync(source)) cpSync(source, path.join(outDir, to), { recursive: true });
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

export default defineConfig({
  plugins: [woff2Only(), react(), copyAssets()],
  build: {
    outDir: 'dist/app',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: { input: { main: page('./index.html'), uiDemo: page('./ui-demo.html') } },
  },
});
