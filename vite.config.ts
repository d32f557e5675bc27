import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { defineConfig, type Plugin } from 'vite';

const ICON_SIZES = [192, 512];

interface Drawings {
  readonly any: string;
  readonly maskable: string;
  readonly themeColor: string;
}

/**
 * The icon drawings, made by the page's own code with its libraries bundled in as the page gets them.
 * They run in a Node of their own: the page's scheduler would keep this one from ever ending.
 */
async function drawIcons(): Promise<Drawings> {
  const bundled = await build({
    stdin: {
      contents:
        "import { APP_BAR_COLOR, appIconSvg } from './app-icon.tsx';\n" +
        'process.stdout.write(JSON.stringify({ any: appIconSvg({ maskable: false }), ' +
        'maskable: appIconSvg({ maskable: true }), themeColor: APP_BAR_COLOR }));\n' +
        'process.exit(0);\n',
      resolveDir: fileURLToPath(new URL('./src/ui/common', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    jsx: 'automatic',
    logLevel: 'warning',
  });
  const text = execFileSync(process.execPath, ['--input-type=module'], {
    input: bundled.outputFiles[0]?.text ?? '',
    encoding: 'utf8',
    maxBuffer: 16 * 1024 * 1024,
  });
  return JSON.parse(text) as Drawings;
}

/** The web app manifest: what a browser needs to install the page as an app. */
function webAppManifest(icons: readonly object[], color: string) {
  return {
    name: 'Tidewick',
    short_name: 'Tidewick',
    description: 'Offline storage cleaner',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: color,
    background_color: color,
    icons,
  };
}

/** The manifest, the favicon and the home-screen icons, drawn from the AppMark when the page is built. */
function installablePage(): Plugin {
  let drawn: Drawings;
  return {
    name: 'tidewick-installable-page',
    apply: 'build',
    async buildStart() {
      drawn = await drawIcons();
    },
    async generateBundle() {
      const { any, maskable, themeColor } = drawn;
      const icons: { src: string; sizes: string; type: string; purpose: string }[] = [];
      this.emitFile({ type: 'asset', fileName: 'icon.svg', source: any });
      icons.push({ src: '/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' });
      for (const size of ICON_SIZES) {
        for (const [purpose, svg] of [
          ['any', any],
          ['maskable', maskable],
        ] as const) {
          const fileName = `icon-${purpose}-${size}.png`;
          const source = await sharp(Buffer.from(svg), { density: (72 * size) / 100 })
            .resize(size, size)
            .png()
            .toBuffer();
          this.emitFile({ type: 'asset', fileName, source });
          icons.push({ src: `/${fileName}`, sizes: `${size}x${size}`, type: 'image/png', purpose });
        }
      }
      const manifest = webAppManifest(icons, themeColor);
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: `${JSON.stringify(manifest, null, 2)}\n`,
      });
    },
    transformIndexHtml() {
      return [
        // The manifest is fetched without cookies unless asked; the page's files need the session's.
        {
          injectTo: 'head',
          tag: 'link',
          attrs: { rel: 'manifest', href: '/manifest.webmanifest', crossorigin: 'use-credentials' },
        },
        { injectTo: 'head', tag: 'link', attrs: { rel: 'icon', href: '/icon.svg', type: 'image/svg+xml' } },
        { injectTo: 'head', tag: 'link', attrs: { rel: 'apple-touch-icon', href: '/icon-any-192.png' } },
        { injectTo: 'head', tag: 'meta', attrs: { name: 'theme-color', content: drawn.themeColor } },
      ];
    },
  };
}

const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

// The page: built from src/ui into dist/page, which the app's server serves.
export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  // The Settings screen's version line.
  define: { __APP_VERSION__: JSON.stringify(version) },
  plugins: [installablePage()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rolldownOptions: {
      onwarn(warning, warn) {
        // The UI library marks its modules "use client"; that means nothing in a plain page.
        if (warning.code === 'MODULE_LEVEL_DIRECTIVE') return;
        warn(warning);
      },
    },
  },
});
