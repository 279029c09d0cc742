import type { Plugin } from 'vite';
import type { VitePWAOptions } from 'vite-plugin-pwa';

const ICONS = '/assets/images';

/**
 * The worker is one file: the plugin asks for that with the bundler's retired option, which
 * the bundler warns about, so its build is given the current one instead.
 */
function workerInOneFile(): Plugin {
  return {
    name: 'varnel-worker-in-one-file',
    outputOptions(options) {
      const current = { ...options, codeSplitting: false };
      Reflect.deleteProperty(current, 'inlineDynamicImports');
      return current;
    },
  };
}

/** The installable web app: its manifest and the service worker built from src/service_worker. */
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'injectManifest',
  srcDir: 'src/service_worker',
  filename: 'sw.ts',
  // The app registers the worker itself (platform/offline_cache.ts): not in the native app.
  injectRegister: false,
  manifest: {
    name: 'Varnel',
    short_name: 'Varnel',
    description: 'Varnel：每天听几篇与你研究方向相关的论文',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2B314C',
    background_color: '#F0F1F9',
    icons: [
      { src: `${ICONS}/pwa-192.png`, sizes: '192x192', type: 'image/png' },
      { src: `${ICONS}/pwa-512.png`, sizes: '512x512', type: 'image/png' },
      {
        src: `${ICONS}/pwa-maskable-512.png`,
        sizes: '512x512',
        type: 'image/png',
        purpose: 'maskable',
      },
    ],
  },
  injectManifest: {
    // The shell: page, code, styles and the app's own pictures (about 250 KB), so that screens
    // never opened online, as the introduction and sign-in are for a new user, or the support
    // QR code that is the way on when something fails, are drawn whole offline. The papers'
    // pictures and the narrations are kept as they are used.
    globPatterns: ['**/*.{html,js,css}', 'assets/images/**/*.{png,svg,jpg}'],
    // The compressed copies are the server's business; the manifest's icons the plugin adds itself.
    globIgnores: ['**/*.br', '**/*.gz', `${ICONS.slice(1)}/pwa-*.png`],
    maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    buildPlugins: { vite: [workerInOneFile()] },
  },
};
